// HTTPS for the home network. Phones treat a page as a secure context (service
// worker, notifications, clipboard) only over HTTPS, and keep a service worker
// only when they trust the certificate. So the host makes, once, a small
// certificate authority of its own that the user trusts on the phone, and a
// server certificate signed by it for this machine's addresses; the server
// certificate is renewed from the same authority when the addresses change,
// so the phone does not have to trust anything new.
import { createPrivateKey, X509Certificate } from "node:crypto";
import * as fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import * as path from "node:path";
import forge from "node-forge";
import { PRIVATE_FILE_MODE, writeFileAtomic } from "../src/platform/node/files";
import { hostNames, type MachineNames, machineHostNames, thisMachine } from "./network";

export interface TlsCredentials {
  cert: string;
  key: string;
  /** SHA-256 of the server certificate, as a browser's certificate viewer shows it. */
  fingerprint: string;
  /** The authority to trust on the phone, when the host made its own certificate. */
  authority?: { cert: string; fingerprint: string };
}

export const TLS_FILES = {
  authorityCert: "tls-ca.crt",
  authorityKey: "tls-ca.key",
  cert: "tls.crt",
  key: "tls.key",
};

/** Where the phone downloads the authority to install it. */
export const AUTHORITY_PATH = "/zolune-ca.crt";

const DAY_MS = 86_400_000;
const AUTHORITY_DAYS = 3650;
// Phones refuse server certificates valid for longer than 825 days, some for longer than 398.
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;

/**
 * What the authority may sign for: loopback, private and VPN address ranges,
 * `localhost`, `.local` and this machine's own names. Its key sits on this
 * machine, so a phone that trusts it must not trust it for any other site.
 */
const PERMITTED_NETWORKS: [string, number][] = [
  ["127.0.0.0", 8],
  ["10.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["::1", 128],
  ["fc00::", 7],
];

function ipBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split(".").map(Number);
  const [head, tail = ""] = address.split("::");
  const parts = (s: string) => (s ? s.split(":") : []);
  const groups = [...parts(head), ...Array(8 - parts(head).length - parts(tail).length).fill("0"), ...parts(tail)];
  return groups.flatMap((g) => [Number.parseInt(g, 16) >> 8, Number.parseInt(g, 16) & 0xff]);
}

function maskBytes(length: number, bits: number): number[] {
  return Array.from({ length }, (_, i) => {
    const take = Math.max(0, Math.min(8, bits - i * 8));
    return (0xff << (8 - take)) & 0xff;
  });
}

export function inPermittedNetwork(address: string): boolean {
  const bytes = ipBytes(address);
  return PERMITTED_NETWORKS.some(([base, bits]) => {
    const baseBytes = ipBytes(base);
    if (baseBytes.length !== bytes.length) return false;
    const mask = maskBytes(bytes.length, bits);
    return bytes.every((b, i) => (b & mask[i]) === baseBytes[i]);
  });
}

/**
 * `localhost` and `.local` are never public; of the machine's own names only
 * those with a dot (and not under `.local`, already covered). A bare name
 * would cover a whole public ending: a machine named `dev` would let the key
 * sign `www.bank.dev`.
 */
function permittedDnsNames(machine: MachineNames): string[] {
  const own = machineHostNames(machine).filter((n) => n.includes(".") && !n.endsWith(".local"));
  return ["localhost", "local", ...own];
}

function nameConstraints(dnsNames: string[]): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const bytes = (list: number[]) => String.fromCharCode(...list);
  const subtrees = [
    ...dnsNames.map((name) => subtree(2, name)),
    ...PERMITTED_NETWORKS.map(([base, bits]) => {
      const b = ipBytes(base);
      return subtree(7, bytes([...b, ...maskBytes(b.length, bits)]));
    }),
  ];
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, subtrees),
  ]);
}

/** The names the server certificate covers: every name the host may be reached by that the authority permits. */
export function certificateNames(machine: MachineNames): string[] {
  const dns = permittedDnsNames(machine);
  return hostNames("0.0.0.0", machine)
    .map((n) => n.replace(/^\[|\]$/g, ""))
    .filter((n) => (isIP(n) ? inPermittedNetwork(n) : dns.some((d) => n === d || n.endsWith(`.${d}`))));
}

function serialNumber(): string {
  // Positive, 16 random bytes.
  return `01${forge.util.bytesToHex(forge.random.getBytesSync(15))}`;
}

function newCertificate(publicKey: forge.pki.PublicKey, days: number, now: Date): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  // A phone whose clock runs a little behind still accepts it.
  cert.validity.notBefore = new Date(now.getTime() - DAY_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
  return cert;
}

function makeAuthority(machine: MachineNames, now: Date): { cert: string; key: string } {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = newCertificate(keys.publicKey, AUTHORITY_DAYS, now);
  const name = [
    { name: "commonName", value: `Zolune local CA (${machine.hostname || "this machine"})` },
    { name: "organizationName", value: "Zolune" },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
    { id: "2.5.29.30", critical: true, value: nameConstraints(permittedDnsNames(machine)) },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}

function makeServerCertificate(
  authority: { cert: string; key: string },
  names: string[],
  now: Date,
): { cert: string; key: string } {
  const caCert = forge.pki.certificateFromPem(authority.cert);
  const caKey = forge.pki.privateKeyFromPem(authority.key);
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = newCertificate(keys.publicKey, SERVER_DAYS, now);
  cert.setSubject([{ name: "commonName", value: "localhost" }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectAltName", altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
    { name: "authorityKeyIdentifier", keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: forge.pki.privateKeyToPem(keys.privateKey) };
}

async function readPair(certFile: string, keyFile: string): Promise<{ cert: string; key: string } | null> {
  try {
    return { cert: await fs.readFile(certFile, "utf8"), key: await fs.readFile(keyFile, "utf8") };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** The certificate, parsed, when it is one and `key` is its private key; null otherwise. */
function parsePair(pair: { cert: string; key: string }): X509Certificate | null {
  try {
    const cert = new X509Certificate(pair.cert);
    return cert.checkPrivateKey(createPrivateKey(pair.key)) ? cert : null;
  } catch {
    return null;
  }
}

function lastsBeyond(cert: X509Certificate, now: Date): boolean {
  return new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS;
}

function authorityPermits(cert: X509Certificate, machine: MachineNames): boolean {
  const extension = forge.pki.certificateFromPem(cert.toString()).getExtension("nameConstraints") as
    | { permittedSubtrees?: { type: number; value: string }[] }
    | undefined;
  const permitted = new Set((extension?.permittedSubtrees ?? []).filter((s) => s.type === 2).map((s) => s.value));
  const wanted = permittedDnsNames(machine);
  // Exactly these: an authority made with a bare name in it is replaced.
  return permitted.size === wanted.length && wanted.every((n) => permitted.has(n));
}

function covers(cert: X509Certificate, names: string[]): boolean {
  return names.every((n) => (isIP(n) ? cert.checkIP(n) !== undefined : cert.checkHost(n) !== undefined));
}

/** Key first: a crash between the two writes leaves a mismatched pair, which the next start replaces. */
async function writePair(dir: string, certName: string, keyName: string, pair: { cert: string; key: string }) {
  await writeFileAtomic(path.join(dir, keyName), pair.key);
  await fs.chmod(path.join(dir, keyName), PRIVATE_FILE_MODE);
  await writeFileAtomic(path.join(dir, certName), pair.cert);
}

/**
 * The host's own certificate from `hostDir`, made on the first start and
 * reused after; a server certificate that no longer covers this machine's
 * addresses, or runs out within a month, is replaced from the same authority.
 */
export async function ownCertificate(
  hostDir: string,
  machine: MachineNames = thisMachine(),
  now: Date = new Date(),
): Promise<TlsCredentials> {
  const file = (name: string) => path.join(hostDir, name);
  let authority = await readPair(file(TLS_FILES.authorityCert), file(TLS_FILES.authorityKey));
  let authorityCert = authority && parsePair(authority);
  if (!authority || !authorityCert || !lastsBeyond(authorityCert, now) || !authorityPermits(authorityCert, machine)) {
    authority = makeAuthority(machine, now);
    authorityCert = new X509Certificate(authority.cert);
    await writePair(hostDir, TLS_FILES.authorityCert, TLS_FILES.authorityKey, authority);
  }

  const names = certificateNames(machine);
  let server = await readPair(file(TLS_FILES.cert), file(TLS_FILES.key));
  const serverCert = server && parsePair(server);
  const fits =
    serverCert?.checkIssued(authorityCert) &&
    serverCert.verify(authorityCert.publicKey) &&
    lastsBeyond(serverCert, now) &&
    covers(serverCert, names);
  if (!server || !fits) {
    server = makeServerCertificate(authority, names, now);
    await writePair(hostDir, TLS_FILES.cert, TLS_FILES.key, server);
  }
  return {
    cert: server.cert,
    key: server.key,
    fingerprint: new X509Certificate(server.cert).fingerprint256,
    authority: { cert: authority.cert, fingerprint: authorityCert.fingerprint256 },
  };
}

export class TlsFileError extends Error {}

/** The user's own certificate and key (mkcert, a home CA, a VPN's certificate service), checked to belong together. */
export async function userCertificate(certFile: string, keyFile: string): Promise<TlsCredentials> {
  let pair: { cert: string; key: string };
  try {
    pair = { cert: await fs.readFile(certFile, "utf8"), key: await fs.readFile(keyFile, "utf8") };
  } catch (err) {
    throw new TlsFileError(`cannot read the TLS certificate or key: ${(err as Error).message}`);
  }
  const cert = parsePair(pair);
  if (!cert) throw new TlsFileError("the TLS certificate and key do not belong together, or are not PEM");
  return { ...pair, fingerprint: cert.fingerprint256 };
}

/**
 * Answers the download of the host's authority, which a phone needs before it
 * has the token; the certificate is public. True when it answered.
 */
export function serveAuthority(tls: TlsCredentials, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (!tls.authority || url.pathname !== AUTHORITY_PATH || (req.method !== "GET" && req.method !== "HEAD"))
    return false;
  const der = Buffer.from(new X509Certificate(tls.authority.cert).raw);
  res.writeHead(200, {
    "content-type": "application/x-x509-ca-cert",
    "content-length": der.length,
    "content-disposition": 'attachment; filename="zolune-ca.crt"',
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : der);
  return true;
}
