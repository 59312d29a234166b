import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../test-support/data-fixtures";
import type { ChannelArgs } from "../platform";
import { NotificationService } from "./notification-service";

const data = setUpDataPlatform();
const CHANNEL = "com.example/live_activity";

describe("NotificationService", () => {
  it("sends the task's start and completion to the host", async () => {
    const calls: [string, ChannelArgs][] = [];
    for (const method of ["startTask", "complete"]) {
      data.platform.channels.handle(CHANNEL, method, (args) => {
        calls.push([method, args]);
      });
    }
    await NotificationService.instance.startTask("generate_image", "生成图片");
    await NotificationService.instance.complete("generate_image", "已完成", "生成图片");
    expect(calls).toEqual([
      ["startTask", { id: "generate_image", title: "生成图片", message: "准备中…" }],
      ["complete", { id: "generate_image", title: "生成图片", message: "已完成" }],
    ]);
  });

  it("never fails, with no handler or a failing one", async () => {
    await expect(NotificationService.instance.startTask("generate_video", "生成视频")).resolves.toBeUndefined();
    data.platform.channels.handle(CHANNEL, "complete", () => {
      throw new Error("host gone");
    });
    await expect(
      NotificationService.instance.complete("generate_video", "执行失败", "生成视频"),
    ).resolves.toBeUndefined();
  });
});
