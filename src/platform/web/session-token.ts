// The session token as the page keeps it: the printed address's `?token=`
// is moved into the origin's own storage (which, unlike a cookie, no server
// on another port ever sees) and out of the address bar; a reload finds it
// there. A token from the address is kept only once the host accepted it:
// any web page can link to the app with `?token=` of its choosing, and such
// a link must not sign the app out.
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

/** The token kept from an earlier visit; null when there is none. */
export function keptSessionToken(): string | null {
  try {
    return stored()?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function keep(token: string): void {
  try {
    stored()?.setItem(STORAGE_KEY, token);
  } catch {
    // Kept for this page only.
  }
}

/**
 * The token this page signs in with: the one of the address just opened
 * once `accepted` says the host takes it (it is then kept for the next
 * visits), else the one kept from an earlier visit; null when there is none.
 * `accepted` throws when the host cannot be asked: the address then keeps
 * its token, so that trying again can still use it.
 */
export async function signIn(
  accepted: (token: string) => Promise<boolean>,
  location: Location | undefined = globalThis.location,
  history: History | undefined = globalThis.history,
): Promise<string | null> {
  const kept = keptSessionToken();
  if (!location) return kept;
  const url = new URL(location.href);
  const given = url.searchParams.get(QUERY_PARAM);
  if (given === null || given === "") return kept;
  const taken = given === kept || (await accepted(given));
  url.searchParams.delete(QUERY_PARAM);
  history?.replaceState(history.state, "", url.pathname + url.search + url.hash);
  if (!taken) return kept;
  keep(given);
  return given;
}

/** `use` hears of the token another page of this origin signed in with; returns the function that stops it. */
export function followSessionToken(use: (token: string) => void): () => void {
  if (typeof window === "undefined") return () => {};
  const listener = (event: StorageEvent) => {
    if (event.key === STORAGE_KEY && event.newValue) use(event.newValue);
  };
  window.addEventListener("storage", listener);
  return () => window.removeEventListener("storage", listener);
}
