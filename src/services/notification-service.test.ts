/*
 * Checks what reaches the host when a tool run starts and ends, and when the notification
 * permission is requested. Handlers registered on the test platform's channel record the calls,
 * while the permission status is set by hand. The service chains its calls on one promise, so a
 * start that waits for the user's answer also holds back the completion queued behind it.
 */
import { describe, expect, it, vi } from "vitest";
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
    // No handler is registered for "startTask" here, so this covers the missing handler and the
    // next call covers one that throws.
    await expect(NotificationService.instance.startTask("generate_video", "生成视频")).resolves.toBeUndefined();
    data.platform.channels.handle(CHANNEL, "complete", () => {
      throw new Error("host gone");
    });
    await expect(
      NotificationService.instance.complete("generate_video", "执行失败", "生成视频"),
    ).resolves.toBeUndefined();
  });

  it("asks for the permission once, before the first task, and keeps the calls in order while it waits", async () => {
    const calls: string[] = [];
    for (const method of ["startTask", "complete"]) {
      data.platform.channels.handle(CHANNEL, method, (args) => {
        calls.push(`${method} ${args.message}`);
      });
    }
    const permissions = data.platform.permissions;
    permissions.statuses.set("notifications", "prompt");
    // Assigned only when the service calls `request`, so the test must wait for that call before
    // it can answer.
    let answer!: () => void;
    const request = vi.spyOn(permissions, "request").mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => {
            permissions.statuses.set("notifications", "granted");
            resolve("granted");
          };
        }),
    );
    const service = NotificationService.instance;
    // As the reply does: neither call is awaited, and the tool ends before the user has answered.
    const started = service.startTask("generate_image", "生成图片");
    const completed = service.complete("generate_image", "已完成", "生成图片");
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    // The completion needs no permission itself; it is held back only by its place in the queue
    // behind the start.
    expect(calls).toEqual([]);
    answer();
    await Promise.all([started, completed]);
    expect(calls).toEqual(["startTask 准备中…", "complete 已完成"]);

    // A question the user let go is not asked again by the next task.
    permissions.statuses.set("notifications", "prompt");
    // With the status back at "prompt", only the service's own flag prevents a second request, so
    // the count stays at 1.
    await service.startTask("generate_video", "生成视频");
    expect(request).toHaveBeenCalledTimes(1);
  });

  // Any status other than "prompt" ends the check before the request.
  it.each(["granted", "denied"] as const)("with the permission %s, asks nothing", async (status) => {
    data.platform.permissions.statuses.set("notifications", status);
    const request = vi.spyOn(data.platform.permissions, "request");
    await NotificationService.instance.startTask("generate_image", "生成图片");
    expect(request).not.toHaveBeenCalled();
  });
});
