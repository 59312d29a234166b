/*
 * Checks the memory controller in two ways: against the real store with a prepared document, and
 * against a stub whose read fails. The first case follows a single page through loading, an
 * outside addition and a deletion. The second covers a read error and a page closed while its load
 * is still running.
 */
import { describe, expect, it, vi } from "vitest";
import { setUpDataPlatform } from "../../../test-support/data-fixtures";
import { MemoryEntry, MemoryType } from "../../models/memory-entry";
import { MemoryStorage } from "../../services/memory-storage";
import { MemoryController } from "./memory-controller";

const data = setUpDataPlatform();

/**
 * Gives the contents as [facts, preferences], so one comparison checks both the split and the
 * order within each tab.
 */
const tabs = (page: MemoryController) =>
  [MemoryType.fact, MemoryType.preference].map((type) =>
    MemoryController.ofType(page.getSnapshot().items, type).map((entry) => entry.content),
  );

describe("memory page", () => {
  it("splits the entries into the two tabs, follows a memory saved meanwhile, and deletes one", async () => {
    // Written before the page loads. The entries already stand newest first, 2000 before 1000, and
    // that order must survive the split.
    await data.writeDocument(
      "memories.json",
      JSON.stringify([
        { id: "p", type: "preference", content: "喜欢喝茶", createdAt: 2000 },
        { id: "p2", type: "preference", content: "早睡", createdAt: 1000 },
      ]),
    );
    const page = new MemoryController();
    expect(page.getSnapshot().loaded).toBe(false);
    await page.load();
    expect(tabs(page)).toEqual([[], ["喜欢喝茶", "早睡"]]);

    // Added through the store, not the page. No load() follows, so the entry can reach the page
    // only if the controller listens to the store.
    await MemoryStorage.instance.add(new MemoryEntry({ id: "f", type: "fact", content: "住在杭州" }));
    // That reload is asynchronous, hence the polling instead of a direct expectation.
    await vi.waitFor(() => expect(tabs(page)).toEqual([["住在杭州"], ["喜欢喝茶", "早睡"]]));

    await page.remove("f");
    expect(tabs(page)).toEqual([[], ["喜欢喝茶", "早睡"]]);
    expect(JSON.parse(await data.readDocument("memories.json")).map((e: { id: string }) => e.id)).toEqual(["p", "p2"]);
    page.dispose();
  });

  it("says why a document could not be read and changes nothing after it went away", async () => {
    // The stub has loadAll alone, which is why it is cast through unknown below.
    const failing = { loadAll: () => Promise.reject(new Error("磁盘错误")) };
    const page = new MemoryController(failing as unknown as MemoryStorage);
    await page.load();
    expect(page.getSnapshot()).toMatchObject({ loaded: true, error: "读取失败: 磁盘错误" });

    const slow = new MemoryController();
    const loading = slow.load();
    // Disposed between the start of the load and its result: the late result must not be
    // published, so loaded stays false.
    slow.dispose();
    await loading;
    expect(slow.getSnapshot().loaded).toBe(false);
  });
});
