// Keeps a request that asked for it off the user's own machine and network:
// loopback, private, link-local and unique-local addresses (and "this
// network", which reaches the machine itself). The check runs on the address
// a name resolves to at connect time, so a name that resolves differently on
// a second look cannot slip past it, and on every hop of a redirect chain.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { BlockList, isIP } from "node:net";
import { HttpError } from "../errors";

export const PRIVATE_ADDRESS_MESSAGE = "不允许访问本机或内网地址";

const blocked = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const) {
  blocked.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
] as const) {
  blocked.addSubnet(network, prefix, "ipv6");
}

/** An IPv4 address written as IPv6 ("::ffff:127.0.0.1") is judged as the IPv4 address it is. */
const MAPPED_IPV4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const mapped = MAPPED_IPV4.exec(bare);
  if (mapped) return blocked.check(mapped[1], "ipv4");
  const family = isIP(bare);
  if (family === 4) return blocked.check(bare, "ipv4");
  if (family === 6) return blocked.check(bare, "ipv6");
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
