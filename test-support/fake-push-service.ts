// A push service on loopback that does what a browser maker's does with a
// message: it checks the sender's VAPID signature (RFC 8292: the audience,
// the expiry, the key) and, standing in for the browser too, decrypts the
// aes128gcm payload (RFC 8291) with the subscription's private keys.
import { createDecipheriv, createECDH, createPublicKey, type ECDH, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How the service answers a subscription's pushes: take them, say the subscription is gone, fail, or never answer. */
export type PushBehaviour = "accept" | "gone" | "fail" | "hang";

export interface ReceivedPush {
  /** The subscription's name, as `subscribe` was given it. */
  name: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  headers: IncomingMessage["headers"];
}

/** What a browser hands its page for a subscription (`PushSubscription.toJSON()`). */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Subscriber {
  name: string;
  ecdh: ECDH;
  auth: Buffer;
  behaviour: PushBehaviour;
}

export interface FakePushService {
  origin: string;
  /** A new subscription, as a browser subscribed with the host's public key would get. */
  subscribe(name: string, behaviour?: PushBehaviour): BrowserSubscription;
  setBehaviour(name: string, behaviour: PushBehaviour): void;
  /** Pushes taken (decrypted and checked), in order. */
  readonly received: ReceivedPush[];
  /** Every attempt, with the status it was answered (0 while held), in order. */
  readonly attempts: { name: string; status: number }[];
  /** Pushes that failed the checks, with why. */
  readonly refused: string[];
  close(): Promise<void>;
}

const b64url = (bytes: Buffer) => bytes.toString("base64url");

function jwtPart(text: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
}

/** Checks the `vapid t=…, k=…` authorization: a reason to refuse, or null. */
function vapidProblem(authorization: string | undefined, audience: string, hostKey: () => string): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? "");
  if (!match) return "no vapid authorization";
  const [, token, key] = match;
  if (key !== hostKey()) return "not the host's public key";
  const [header, claims, signature] = token.split(".");
  if (jwtPart(header).alg !== "ES256") return "not ES256";
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) return "bad signature";
  const { aud, exp, sub } = jwtPart(claims);
  if (aud !== audience) return `audience ${String(aud)}`;
  const now = Date.now() / 1000;
  if (typeof exp !== "number" || exp <= now || exp > now + 24 * 60 * 60) return "expiry";
  if (typeof sub !== "string" || !/^(mailto:|https:)/.test(sub)) return "subject";
  return null;
}

/** RFC 8291 decryption, as the browser does it with its subscription's keys. */
function decrypt(body: Buffer, subscriber: Subscriber): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = subscriber.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), subscriber.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, subscriber.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  const end = padded.lastIndexOf(2);
  if (end < 0 || padded.subarray(end + 1).some((b) => b !== 0)) throw new Error("bad padding");
  return padded.subarray(0, end);
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** `hostKey` gives the public key the host subscribes pages with (read when a push arrives). */
export async function startFakePushService(hostKey: () => string): Promise<FakePushService> {
  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const attempts: { name: string; status: number }[] = [];
  const refused: string[] = [];
  const held = new Set<ServerResponse>();

  const server = createServer(async (req, res) => {
    const subscriber = subscribers.get(new URL(req.url ?? "/", "http://x").pathname.slice("/push/".length));
    const body = await bodyOf(req);
    const answer = (status: number) => {
      attempts.push({ name: subscriber?.name ?? "?", status });
      res.writeHead(status).end();
    };
    if (!subscriber || req.method !== "POST") return answer(404);
    if (subscriber.behaviour === "hang") {
      attempts.push({ name: subscriber.name, status: 0 });
      held.add(res);
      return;
    }
    if (subscriber.behaviour === "gone") return answer(410);
    if (subscriber.behaviour === "fail") return answer(500);
    const problem =
      vapidProblem(req.headers.authorization, origin, hostKey) ??
      (req.headers["content-encoding"] !== "aes128gcm" ? "content encoding" : null) ??
      (req.headers.ttl === undefined ? "no TTL" : null);
    if (problem) {
      refused.push(problem);
      return answer(403);
    }
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(decrypt(body, subscriber).toString("utf8"));
    } catch (err) {
      refused.push(`decrypt: ${String(err)}`);
      return answer(400);
    }
    received.push({ name: subscriber.name, payload, headers: req.headers });
    answer(201);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    attempts,
    refused,
    subscribe(name, behaviour = "accept") {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomBytes(12).toString("hex");
      subscribers.set(id, { name, ecdh, auth, behaviour });
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
    },
    setBehaviour(name, behaviour) {
      for (const s of subscribers.values()) if (s.name === name) s.behaviour = behaviour;
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
