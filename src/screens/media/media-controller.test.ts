/*
 * Runs the gallery controller and its helper functions against the real media store and real files
 * in a prepared documents directory. One scenario carries its state from step to step: two items
 * are stored, one loses its file, and both are then deleted through the controller.
 */
import { rm, stat } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../../test-support/data-fixtures";
import { MediaItem } from "../../models/media-item";
import { MediaStorage } from "../../services/media-storage";
import { findMediaItem, MediaController, mediaFileExists } from "./media-controller";

const data = setUpDataPlatform();

describe("gallery", () => {
  it("tells a missing file from a present one and deletes an item with its file", async () => {
    await data.writeDocument("keep.png", "png");
    await data.writeDocument("gone.png", "png");
    const keep = new MediaItem({ id: "k", type: "image", filePath: `${data.documentsDir}/keep.png`, prompt: "猫" });
    const gone = new MediaItem({ id: "g", type: "image", filePath: `${data.documentsDir}/gone.png`, prompt: "狗" });
    await MediaStorage.instance.add(keep);
    await MediaStorage.instance.add(gone);
    // Deleted without telling the store, so the record "g" remains while its file is gone.
    await rm(gone.filePath);
    expect(await mediaFileExists(keep)).toBe(true);
    expect(await mediaFileExists(gone)).toBe(false);
    // An empty path is answered with false before the file system is asked.
    expect(await mediaFileExists(new MediaItem({ id: "e", type: "video", filePath: "", prompt: "" }))).toBe(false);

    const page = new MediaController();
    await page.load();
    // "g" was added after "k", so it comes first.
    expect(page.getSnapshot().items.map((item) => item.id)).toEqual(["g", "k"]);
    await page.remove("k");
    expect(page.getSnapshot().items.map((item) => item.id)).toEqual(["g"]);
    // stat rejects for a missing file, which proves that remove deleted the file along with the
    // record.
    await expect(stat(keep.filePath)).rejects.toThrow();
    // An item whose file has already disappeared must still be removable.
    await page.remove("g");
    expect(page.getSnapshot().items).toEqual([]);
    expect(await findMediaItem("k")).toBeNull();
    page.dispose();
  });
});
