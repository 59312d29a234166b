/*
 * Checks `watchMovedAside` from both of its sources on a temporary platform. The first test emits
 * host events by hand, and the second lets real stores load documents they cannot read. Each
 * collects the shown texts in an array, so a repeated notice would show up as an extra entry.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { MOVED_ASIDE_EVENT } from "../platform/protocol/channels";
import { ChatStorage } from "./chat-storage";
import { MemoryStorage } from "./memory-storage";
import { watchMovedAside } from "./moved-aside-notice";

describe("watchMovedAside", () => {
  const temp = useTempPlatform();

  it("names the file the host set aside and its copy, ignoring other events, until stopped", () => {
    const shown: string[] = [];
    const stop = watchMovedAside((text) => shown.push(text));
    const { channels } = temp.platform;
    const data = { file: "reminders.json", copy: "reminders.json.bak.1736040000000" };
    channels.emit({ type: MOVED_ASIDE_EVENT, data });
    channels.emit({ type: "reminder", data });
    // Without a string `copy` there is no name to show, so this event adds nothing.
    channels.emit({ type: MOVED_ASIDE_EVENT, data: { file: "reminders.json" } });
    stop();
    channels.emit({ type: MOVED_ASIDE_EVENT, data });
    expect(shown).toEqual(["无法读取 reminders.json，已另存为 reminders.json.bak.1736040000000"]);
  });

  it("names each document a store moved aside once, also one moved before anybody watched", async () => {
    const { files } = temp.platform;
    const docs = await files.documentsDir();
    await files.writeText(`${docs}/memories.json`, "{}");
    await files.createDir(`${docs}/sessions`);
    await files.writeText(`${docs}/sessions/index.json`, "[{");
    // Nobody listens yet, so this notice is queued, and `watchMovedAside` delivers it while
    // subscribing. The history notice below reaches a live listener instead.
    expect(await MemoryStorage.instance.loadAll()).toEqual([]);
    const shown: string[] = [];
    const stop = watchMovedAside((text) => shown.push(text));
    expect(await ChatStorage.instance.loadAll()).toEqual([]);
    stop();
    const copies = (await files.list(docs))
      .map((e) => e.name)
      .concat((await files.list(`${docs}/sessions`)).map((e) => `sessions/${e.name}`));
    const memoryCopy = copies.find((name) => name.startsWith("memories.json.bak."));
    const historyCopy = copies.find((name) => name.startsWith("sessions/index.json.bak."));
    expect(shown).toEqual([
      `无法读取 memories.json，已另存为 ${memoryCopy}`,
      `无法读取 sessions/index.json，已另存为 ${historyCopy}`,
    ]);
    // The first watcher emptied the queue, so a late one hears nothing even though it subscribes
    // before being stopped.
    watchMovedAside(() => shown.push("again"))();
    expect(shown).toHaveLength(2);
  });
});
