// Keeps a request that asked for it off the user's own machine and network:
// loopback, private, carrier-NAT, link-local and unique-local addresses, "this
// network" (which reaches the machine itself), multicast and reserved ranges,
// and the IPv6 forms that carry one of those as an IPv4 address. The check runs on the address
// a name resolves to at connect time, so a name that resolves differently on
// a second look cannot slip past it, and on every hop of a redirect chain.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { isIP } from "node:net";
import { HttpError } from "../errors";

export const PRIVATE_ADDRESS_MESSAGE = "不允许访问本机或内网地址";

/** Ranges never fetched for outside addresses: this machine, its networks, and what is no single public host. */
export const BLOCKED_RANGES: readonly (readonly [network: string, prefix: number])[] = [
  ["0.0.0.0", 8], // "this network": reaches the machine itself
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier NAT, and the peers of VPNs that use it
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15], // benchmarking, used inside networks
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, with the broadcast address
  ["64:ff9b:1::", 48], // NAT64 for a network's own use
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10], // the former site-local range
  ["ff00::", 8], // multicast
];

/**
 * IPv6 forms that carry an IPv4 address, judged as that address: where it
 * sits (the 16-bit group it starts at). `::` itself and `::1` fall in the
 * first, as 0.0.0.0 and 0.0.0.1.
 */
export const EMBEDDED_IPV4: readonly (readonly [network: string, prefix: number, group: number])[] = [
  ["::", 96, 6], // IPv4-compatible
  ["::ffff:0:0", 96, 6], // IPv4-mapped
  ["::ffff:0:0:0", 96, 6], // IPv4-translated
  ["64:ff9b::", 96, 6], // NAT64
  ["2002::", 16, 1], // 6to4
];

function ipv4Value(address: string): bigint {
  return address.split(".").reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);
}

/** The 128 bits of an IPv6 address (already known to be one), a dotted IPv4 tail included. */
function ipv6Value(address: string): bigint {
  let text = address.toLowerCase();
  const tail = /\d+\.\d+\.\d+\.\d+$/.exec(text);
  if (tail) {
    const v4 = ipv4Value(tail[0]);
    text = `${text.slice(0, tail.index)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, rest] = text.split("::");
  const groups = (part: string) => (part ? part.split(":") : []);
  const all =
    rest === undefined
      ? groups(head)
      : [...groups(head), ...Array(8 - groups(head).length - groups(rest).length).fill("0"), ...groups(rest)];
  return all.reduce((value, group) => (value << 16n) | BigInt(Number.parseInt(group, 16)), 0n);
}

interface Range {
  family: 4 | 6;
  base: bigint;
  mask: bigint;
}

function range(network: string, prefix: number): Range {
  const family = isIP(network) === 4 ? 4 : 6;
  const bits = family === 4 ? 32 : 128;
  const mask = ((1n << BigInt(prefix)) - 1n) << BigInt(bits - prefix);
  return { family, base: (family === 4 ? ipv4Value(network) : ipv6Value(network)) & mask, mask };
}

const blocked = BLOCKED_RANGES.map(([network, prefix]) => range(network, prefix));
const embedded = EMBEDDED_IPV4.map(([network, prefix, group]) => ({ ...range(network, prefix), group }));

const within = (value: bigint, family: 4 | 6, r: Range) => r.family === family && (value & r.mask) === r.base;

function isPrivateValue(value: bigint, family: 4 | 6): boolean {
  if (family === 6) {
    const carrier = embedded.find((r) => within(value, 6, r));
    if (carrier) return isPrivateValue((value >> BigInt(128 - 16 * carrier.group - 32)) & 0xffffffffn, 4);
  }
  return blocked.some((r) => within(value, family, r));
}

/** Whether an address literal (bracketed or with a zone, as URLs and lookups give them) is one to refuse; names are not. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const family = isIP(bare);
  if (family === 4) return isPrivateValue(ipv4Value(bare), 4);
  if (family === 6) return isPrivateValue(ipv6Value(bare), 6);
  return false;
}

export function privateAddressError(): HttpError {
  return new HttpError("connectionError", PRIVATE_ADDRESS_MESSAGE);
}

/** A URL whose host is an address literal: connecting to it resolves nothing, so it is judged here. */
export function refusePrivateLiteral(url: URL): void {
  if (isPrivateAddress(url.hostname)) throw privateAddressError();
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * `lookup` for the sockets of guarded requests: resolves as usual and keeps
 * only public addresses; a name with none left fails the connection.
 */
export function publicOnlyLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const allowed = addresses.filter((entry) => !isPrivateAddress(entry.address));
    if (allowed.length === 0) {
      return callback(Object.assign(privateAddressError(), { code: "ZOLUNE_PRIVATE_ADDRESS" }), []);
    }
    if (options.all) return callback(null, allowed);
    callback(null, allowed[0].address, allowed[0].family);
  });
}
