import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { PagePlayer } from "../models/page-player";
import type { ChannelArgs } from "../platform";
import { registerOpenFile } from "./open-file-channel";

type Handler = (args: ChannelArgs) => Promise<unknown>;

/**
 * The handler is stored under "channel method", so the lookup depends on both names matching what
 * `registerOpenFile` registers.
 */
function openFileHandler(player: PagePlayer): Handler {
  const handlers = new Map<string, Handler>();
  registerOpenFile(
    { handleLocally: (channel, method, handler) => handlers.set(`${channel} ${method}`, handler) },
    player,
  );
  return handlers.get("com.example/open_file openFile")!;
}

describe("the page's open_file channel", () => {
  const temp = useTempPlatform();

  async function video(): Promise<string> {
    const path = `${await temp.platform.files.documentsDir()}/v.mp4`;
    // The handler asks only whether the file exists, so a few bytes are enough.
    await temp.platform.files.writeBytes(path, new Uint8Array([0, 0, 0, 0x18]));
    return path;
  }

  it("answers once the player shows the video, and fails with the player's reason", async () => {
    const player = new PagePlayer();
    const openFile = openFileHandler(player);
    player.attachView({});
    const path = await video();
    // Subscribed before the call, so the player's first announcement cannot be missed.
    const shown = new Promise<void>((resolve) => player.subscribe(resolve));

    const played = openFile({ path });
    await shown;
    expect(player.path).toBe(path);
    player.playing();
    await expect(played).resolves.toBeNull();

    const broken = openFile({ path });
    // Subscribing after the call still works, because the handler awaits the file check before it
    // reaches the player.
    await new Promise<void>((resolve) => player.subscribe(resolve));
    // The same path is opened twice, so the count, not the path, shows that a second play began.
    expect(player.plays).toBe(2);
    player.failed("不支持的视频格式");
    await expect(broken).rejects.toThrow("不支持的视频格式");
    expect(player.path).toBeNull();
  });

  it("fails without a player on the page, without a path or without the file", async () => {
    const player = new PagePlayer();
    const openFile = openFileHandler(player);
    const path = await video();
    // The file exists, so this error comes from the player, which has no view attached yet.
    await expect(openFile({ path })).rejects.toThrow("播放器不可用");
    const detach = player.attachView({});
    await expect(openFile({})).rejects.toThrow("缺少文件路径");
    await expect(openFile({ path: `${path}.gone` })).rejects.toThrow("文件不存在");
    const shown = new Promise<void>((resolve) => player.subscribe(resolve));
    const pending = openFile({ path });
    await shown;
    detach();
    // Closing the view counts as a normal end: the waiting call resolves instead of failing.
    await expect(pending).resolves.toBeNull();
    expect(player.path).toBeNull();
  });

  it("draws the video in the latest view only, and closes it when that view goes", async () => {
    const player = new PagePlayer();
    const openFile = openFileHandler(player);
    // Two separate empty objects, told apart by identity alone.
    const [shell, viewer] = [{}, {}];
    player.attachView(shell);
    const leaveViewer = player.attachView(viewer);
    expect([player.showsIn(shell), player.showsIn(viewer)]).toEqual([false, true]);

    const pending = openFile({ path: await video() });
    await new Promise<void>((resolve) => player.subscribe(resolve));
    leaveViewer();
    await expect(pending).resolves.toBeNull();
    expect(player.path).toBeNull();
    // Once the viewer is gone, the shell is the latest view again, though the video it never
    // showed stays closed.
    expect(player.showsIn(shell)).toBe(true);
  });
});
