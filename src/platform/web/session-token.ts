// The session token as the page keeps it: the printed address's `?token=`
// is moved into the origin's own storage (which, unlike a cookie, no server
// on another port ever sees) and out of the address bar; a reload finds it
// there.
const STORAGE_KEY = "zolune.token";
const QUERY_PARAM = "token";

function stored(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage refused (privacy settings): the token lives for this page only.
    return null;
  }
}

/** The token of the address just opened, else the one kept from an earlier visit; null when there is none. */
export function takeSessionToken(
  location: Location | undefined = globalThis.location,
  history: History | undefined = globalThis.history,
): string | null {
  if (!location) return null;
  const url = new URL(location.href);
  const given = url.searchParams.get(QUERY_PARAM);
  const storage = stored();
  if (given === null || given === "") {
    try {
      return storage?.getItem(STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }
  try {
    storage?.setItem(STORAGE_KEY, given);
  } catch {
    // Kept for this page only.
  }
  url.searchParams.delete(QUERY_PARAM);
  history?.replaceState(history.state, "", url.pathname + url.search + url.hash);
  return given;
}
