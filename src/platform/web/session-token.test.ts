import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keptSessionToken, signIn } from "./session-token";

/** The origin's storage, as the browser keeps it. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key gives null, as in a browser, which keptSessionToken passes on as "none kept".
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => items.delete(key),
    setItem: (key, value) => items.set(key, value),
  };
}

function page(address: string) {
  const location = { href: address } as Location;
  const history = {
    state: null,
    replaceState: (_state: unknown, _title: string, url: string) => {
      // signIn passes a path without an origin, so it is resolved against the opening address;
      // "/chat?x=1" becomes a full URL the tests can read back.
      location.href = new URL(url, address).href;
    },
  } as unknown as History;
  return { location, history };
}

beforeEach(() => {
  vi.stubGlobal("localStorage", memoryStorage());
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("signing in from the address", () => {
  const host = (accepts: string[]) => {
    // Records each token the host is asked about, so a test can prove that no question was put.
    const asked: string[] = [];
    const accepted = async (token: string) => {
      asked.push(token);
      return accepts.includes(token);
    };
    return { asked, accepted };
  };

  // The columns after the name are the kept token, the address path, the tokens the host accepts,
  // the expected result and the token kept afterwards.
  it.each([
    ["a new token the host takes: kept", "kept-one", "/chat?token=new-one&x=1", ["new-one"], "new-one", "new-one"],
    [
      "a token the host refuses: the kept one stays",
      "kept-one",
      "/?token=anything",
      ["kept-one"],
      "kept-one",
      "kept-one",
    ],
    ["a refused token with none kept", null, "/?token=anything", [], null, null],
    ["no token in the address: the kept one", "kept-one", "/chat", [], "kept-one", "kept-one"],
  ])("%s", async (_name, kept, path, accepts, token, keptAfter) => {
    if (kept) localStorage.setItem("zolune.token", kept);
    const { location, history } = page(`http://127.0.0.1:8848${path}`);
    expect(await signIn(host(accepts).accepted, location, history)).toBe(token);
    expect(keptSessionToken()).toBe(keptAfter);
    // A refused token leaves the address too.
    expect(new URL(location.href).searchParams.has("token")).toBe(false);
    // Only the first row has another parameter, and it must survive the removal.
    if (path.startsWith("/chat?")) expect(location.href).toBe("http://127.0.0.1:8848/chat?x=1");
  });

  it("does not ask about the token it keeps already", async () => {
    localStorage.setItem("zolune.token", "kept-one");
    // This host accepts nothing, so the result shows that a matching token skips the check.
    const { asked, accepted } = host([]);
    const { location, history } = page("http://127.0.0.1:8848/?token=kept-one");
    expect(await signIn(accepted, location, history)).toBe("kept-one");
    expect(asked).toEqual([]);
  });

  it("leaves the address as it is when the host cannot be asked, so trying again still has the token", async () => {
    const { location, history } = page("http://127.0.0.1:8848/?token=new-one");
    const unreachable = async () => {
      throw new Error("no host");
    };
    await expect(signIn(unreachable, location, history)).rejects.toThrow("no host");
    // The rejection comes before replaceState and before anything is stored.
    expect(location.href).toBe("http://127.0.0.1:8848/?token=new-one");
    expect(keptSessionToken()).toBe(null);
  });
});
