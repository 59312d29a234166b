// Which pages an address shows. Every page lives at an address of its own
// ("/settings/models"), and the pages at the address's shorter prefixes stay
// open beneath it ("/settings"), so Back closes one page at a time and a
// reload rebuilds the same stack. The chat is always at the bottom.
import { parse } from "regexparam";

export interface PageRoute<Page> {
  /** A path pattern: "/settings/models", or with parameters, "/groups/:id". */
  readonly path: string;
  readonly page: Page;
}

/** One open page: its route, the address it is open at, and the parameters read from that address. */
export interface StackEntry<Page> {
  readonly route: PageRoute<Page>;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
}

export class PageTable<Page> {
  private readonly _compiled: ReadonlyArray<{ route: PageRoute<Page>; pattern: RegExp; keys: string[] }>;

  constructor(routes: readonly PageRoute<Page>[]) {
    this._compiled = routes.map((route) => ({ route, ...parse(route.path) }));
  }

  /** The page at exactly this address, or null. */
  match(path: string): StackEntry<Page> | null {
    for (const { route, pattern, keys } of this._compiled) {
      const found = pattern.exec(path);
      if (!found) continue;
      const params: Record<string, string> = {};
      keys.forEach((key, index) => {
        params[key] = decodeURIComponent(found[index + 1] ?? "");
      });
      return { route, path, params };
    }
    return null;
  }

  has(path: string): boolean {
    return this.match(path) !== null;
  }

  /** The open pages for an address, bottom first; prefixes that are no page are passed over. */
  stack(location: string): StackEntry<Page>[] {
    const segments = location.split("/").filter((segment) => segment !== "");
    const stack: StackEntry<Page>[] = [];
    for (let end = 1; end <= segments.length; end++) {
      const entry = this.match(`/${segments.slice(0, end).join("/")}`);
      if (entry) stack.push(entry);
    }
    return stack;
  }
}

/** Only what the page does at start-up needs of the browser's history. */
export interface StartHistory {
  readonly pathname: string;
  /** "reload" and "back_forward" keep the entries the tab already has. */
  readonly navigationType: string;
  replace(path: string): void;
  push(path: string): void;
}

/**
 * Settles the history when the page starts. An address that shows no page
 * becomes "/". A page opened fresh at a deep address gets an entry for each
 * page beneath it, so that Back closes them in turn instead of leaving the
 * app; a reload finds those entries already there.
 */
export function settleStartHistory<Page>(table: PageTable<Page>, history: StartHistory): void {
  const stack = table.stack(history.pathname);
  const top = stack.at(-1);
  if (!top) {
    if (history.pathname !== "/") history.replace("/");
    return;
  }
  if (history.navigationType === "reload" || history.navigationType === "back_forward") {
    if (top.path !== history.pathname) history.replace(top.path);
    return;
  }
  history.replace("/");
  for (const entry of stack) history.push(entry.path);
}
