/** A vendor's base URL as requests are made from it: trimmed, without trailing slashes. */
export function _normalizeUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}
