/** This machine's own names: plain http to them never crosses a network. */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An address nobody on the way can read or change: https, or plain http to this machine itself. */
export function isSecureWebAddress(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}
