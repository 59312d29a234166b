// The names this machine answers to, for the Host check, the certificate and
// the address a phone on the home network opens.
import { isIP } from "node:net";
import * as os from "node:os";

/** `os.networkInterfaces()`, as far as it is read here. */
export type InterfaceTable = Record<string, { address: string; family: string; internal: boolean }[] | undefined>;

/** What the machine knows about itself; tests pass their own. */
export interface MachineNames {
  hostname: string;
  interfaces: InterfaceTable;
}

export function thisMachine(): MachineNames {
  return { hostname: os.hostname(), interfaces: os.networkInterfaces() };
}

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "::1"];

export function isWildcard(bindHost: string): boolean {
  return bindHost === "0.0.0.0" || bindHost === "::" || bindHost === "";
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127\./.test(bare);
}

/** A host name usable in a certificate and a Host header: DNS labels only. */
function dnsName(hostname: string): string | null {
  const name = hostname.trim().toLowerCase().replace(/\.$/, "");
  return /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(name) ? name : null;
}

/** The machine's own host names: its name and, for mDNS, `NAME.local`. */
export function machineHostNames(machine: MachineNames): string[] {
  const name = dnsName(machine.hostname);
  if (!name) return [];
  const short = name.split(".")[0];
  return [...new Set([name, short, `${short}.local`])];
}

function interfaceAddresses(machine: MachineNames, internal: boolean): { address: string; family: 4 | 6 }[] {
  const out: { address: string; family: 4 | 6 }[] = [];
  for (const list of Object.values(machine.interfaces)) {
    for (const entry of list ?? []) {
      if (entry.internal !== internal) continue;
      // Link-local IPv6 addresses need a zone, which no URL a phone opens carries.
      if (entry.family === "IPv6" && /^fe80:/i.test(entry.address)) continue;
      out.push({ address: entry.address, family: entry.family === "IPv4" ? 4 : 6 });
    }
  }
  return out;
}

/**
 * Every name a request may carry in its Host header, without the port:
 * loopback, the bound address and, when the host listens on all interfaces,
 * each LAN address and the machine's names. IPv6 addresses are bracketed.
 */
export function hostNames(bindHost: string, machine: MachineNames = thisMachine()): string[] {
  const names = [...LOOPBACK_NAMES];
  if (isWildcard(bindHost)) {
    names.push(...interfaceAddresses(machine, false).map((a) => a.address), ...machineHostNames(machine));
  } else {
    names.push(bindHost);
  }
  return [...new Set(names.map((n) => hostLiteral(n.toLowerCase())))];
}

/** A host as it appears in a URL or a Host header: IPv6 addresses in brackets. */
export function hostLiteral(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

const PRIVATE_V4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./];

/**
 * The address a phone on the same network opens, or null when the host is
 * only reachable from this machine: the bound address itself, or with a
 * wildcard bind the first private IPv4 address (home routers hand those out).
 */
export function lanAddress(bindHost: string, machine: MachineNames = thisMachine()): string | null {
  if (isLoopback(bindHost)) return null;
  if (!isWildcard(bindHost)) return bindHost;
  const external = interfaceAddresses(machine, false);
  const v4 = external.filter((a) => a.family === 4).map((a) => a.address);
  return v4.find((a) => PRIVATE_V4.some((re) => re.test(a))) ?? v4[0] ?? external[0]?.address ?? null;
}
