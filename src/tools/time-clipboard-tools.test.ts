/*
 * Pins the exact Chinese answers of the clock tool and the clipboard tool. The clock cases inject
 * a fixed date through the constructor of TimeTool, so the expected text does not depend on when
 * the tests run. The clipboard cases go through a Node platform that is rebuilt over a new
 * temporary directory before each test and installed with setPlatform.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import { ClipboardTool } from "./clipboard-tool";
import { TimeTool } from "./time-tool";

describe("TimeTool", () => {
  // Month arguments count from 0, so 2 is March. Hours, minutes and seconds are padded (9, 5, 7
  // give 09:05:07), while month and day are not.
  it.each([
    [new Date(2025, 2, 1, 9, 5, 7), "2025年3月1日 星期六 09:05:07"],
    [new Date(2025, 10, 23, 0, 0, 0), "2025年11月23日 星期日 00:00:00"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024年12月31日 星期二 23:59:59"],
  ])("formats %s as local time", async (date, expected) => {
    expect(await new TimeTool(() => date).execute({})).toBe(expected);
  });
});

describe("ClipboardTool", () => {
  let root: string;
  let p: NodePlatform;
  // This instance outlives several platforms, so the tests need it to look up the current platform
  // when it runs, not when it is built.
  const tool = new ClipboardTool();

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "zolune-clip-"));
    p = createNodePlatform({ documentsDir: join(root, "d"), tempDir: join(root, "t") });
    setPlatform(p);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.each([
    [{}, "错误: 请提供操作类型(action)"],
    [{ action: "read" }, "剪贴板为空"],
    [{ action: "write", text: "" }, "错误: write 操作需要提供 text 参数"],
    [{ action: "write" }, "错误: write 操作需要提供 text 参数"],
    [{ action: "cut" }, '错误: 不支持的操作 "cut"'],
    [{ action: "write", text: 5 }, "剪贴板操作错误: text must be a string, got number"],
  ])("answers %j with %s and leaves the clipboard alone", async (args, expected) => {
    expect(await tool.execute(args)).toBe(expected);
    expect(p.clipboard.text).toBeNull();
  });

  // The emoji is a surrogate pair, so the text counts 1 + 2 = 3.
  it("writes, counting UTF-16 code units, and reads back", async () => {
    expect(await tool.execute({ action: "write", text: "a😀" })).toBe("已复制到剪贴板 (3 字符)");
    expect(await tool.execute({ action: "read" })).toBe("剪贴板内容:\na😀");
  });

  it("reports a refused clipboard as a clipboard failure", async () => {
    p.clipboard.readText = async () => {
      throw new Error("剪贴板权限被拒绝");
    };
    expect(await tool.execute({ action: "read" })).toBe("剪贴板操作错误: 剪贴板权限被拒绝");
  });

  // Unlike a non-string text, which comes back as an answer, a non-string action rejects the call.
  it("lets a non-text action escape to the registry", async () => {
    await expect(tool.execute({ action: 1 })).rejects.toThrow(TypeError);
  });
});
