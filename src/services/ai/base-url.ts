/** A vendor's base URL as requests are made from it: trimmed, without trailing slashes. */
export function _normalizeUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A host name or address of this machine or the local network, which speaks plain HTTP as a rule. */
function isLocalHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost") || name.endsWith(".local")) return true;
  if (name.startsWith("[")) {
    const v6 = name.slice(1, name.indexOf("]"));
    return v6 === "::1" || /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6);
  }
  const octets = name.split(".").map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) return false;
  const [a, b] = octets;
  return (
    a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/**
 * The base URL requests go to. One typed without a scheme
 * ("127.0.0.1:8080/v1") is stored as typed and asked over http:// when it
 * names this machine or the local network, over https:// otherwise.
 */
export function requestBaseUrl(url: string): string {
  const normalized = _normalizeUrl(url);
  if (normalized === "" || SCHEME.test(normalized)) return normalized;
  const authority = normalized.split("/")[0];
  const host = authority.startsWith("[") ? authority.slice(0, authority.indexOf("]") + 1) : authority.split(":")[0];
  return `${isLocalHost(host) ? "http" : "https"}://${normalized}`;
}
