import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { MOVED_ASIDE_EVENT } from "../platform/protocol/channels";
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
    channels.emit({ type: MOVED_ASIDE_EVENT, data: { file: "reminders.json" } });
    stop();
    channels.emit({ type: MOVED_ASIDE_EVENT, data });
    expect(shown).toEqual(["无法读取 reminders.json，已另存为 reminders.json.bak.1736040000000"]);
  });
});
