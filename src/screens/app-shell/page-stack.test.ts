/*
 * Checks how an address becomes a stack of open pages, and how that stack is written into the
 * browser's history at start-up. Both parts share one small table, and the history is a recorder
 * of calls, so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import { PageTable, settleStartHistory } from "./page-stack";

/**
 * "/groups/:id" may stand before "/groups" here, because a pattern has to match the whole address.
 */
const table = new PageTable([
  { path: "/settings", page: "settings" },
  { path: "/settings/models", page: "models" },
  { path: "/groups/:id", page: "group" },
  { path: "/groups", page: "groups" },
]);

/**
 * Writes each entry as page@path, bottom first, with the path still encoded.
 */
const pages = (location: string) => table.stack(location).map((entry) => `${entry.route.page}@${entry.path}`);

describe("PageTable", () => {
  it.each([
    ["/", []],
    ["/settings", ["settings@/settings"]],
    ["/settings/models", ["settings@/settings", "models@/settings/models"]],
    ["/settings/nothing", ["settings@/settings"]],
    ["/groups/a%20b", ["groups@/groups", "group@/groups/a%20b"]],
    ["/memory", []],
  ])("%s shows %j", (location, expected) => {
    expect(pages(location)).toEqual(expected);
  });

  it("decodes parameters and tells known pages from others", () => {
    expect(table.match("/groups/a%20b")?.params).toEqual({ id: "a b" });
    expect(table.has("/settings/models")).toBe(true);
    expect(table.has("/memory")).toBe(false);
  });
});

describe("settleStartHistory", () => {
  // Replace and push go into one list, so the expectations also fix their order.
  function settle(pathname: string, navigationType: string): string[] {
    const calls: string[] = [];
    settleStartHistory(table, {
      pathname,
      navigationType,
      replace: (path) => calls.push(`replace ${path}`),
      push: (path) => calls.push(`push ${path}`),
    });
    return calls;
  }

  it("gives a page opened fresh an entry for each page beneath it", () => {
    // The current entry becomes the chat, then each page is pushed: three entries, and Back closes
    // them one by one.
    expect(settle("/settings/models", "navigate")).toEqual(["replace /", "push /settings", "push /settings/models"]);
  });

  it("keeps the entries a reload or a history step finds", () => {
    expect(settle("/settings/models", "reload")).toEqual([]);
    expect(settle("/settings", "back_forward")).toEqual([]);
    // "/settings/gone" is no page but "/settings" is, so the entry is corrected in place and
    // nothing is pushed.
    expect(settle("/settings/gone", "reload")).toEqual(["replace /settings"]);
  });

  it("sends an address without a page to the chat", () => {
    expect(settle("/memory", "navigate")).toEqual(["replace /"]);
    expect(settle("/", "navigate")).toEqual([]);
  });
});
