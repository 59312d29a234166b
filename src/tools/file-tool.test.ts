/*
 * Runs FileTool against real files in a temporary documents directory and checks both its exact
 * answers and what is left on disk. The outer setup fills that directory before each test, and the
 * nested group adds an outside folder, links and settings copies on top of it. Cases that must not
 * change anything take a snapshot with tree before the call and compare it afterwards, so a
 * correct answer with a stray side effect still fails. The answers are compared word for word, so
 * rewording one in the tool means changing it here too.
 */
import * as fs from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { FileTool, MAX_READ_BYTES } from "./file-tool";

const tool = new FileTool();

/** Every file below `dir` with its text ("a/b.txt" → "…"), directories as "a/". */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // Cuts the directory and the slash after it: with dir "/t/docs", "/t/docs/sub/a.txt" becomes
    // "sub/a.txt". This needs dir to come without a trailing slash.
    const rel = join(entry.parentPath, entry.name).slice(dir.length + 1);
    // Links are recorded by their target, not read through. Reading would follow them, and a link
    // whose target is absent would make the snapshot itself throw.
    if (entry.isSymbolicLink()) out[rel] = `-> ${await fs.readlink(join(dir, rel))}`;
    else if (entry.isDirectory()) out[`${rel}/`] = "";
    else out[rel] = await fs.readFile(join(dir, rel), "utf8");
  }
  return out;
}

describe("FileTool", () => {
  const temp = useTempPlatform();
  let docs: string;

  beforeEach(async () => {
    docs = await temp.platform.files.documentsDir();
    await fs.writeFile(join(docs, "notes.json"), "[]");
    await fs.writeFile(join(docs, "empty.txt"), "");
    await fs.mkdir(join(docs, "sub"));
    await fs.writeFile(join(docs, "sub", "a.txt"), "甲");
  });

  // These answers come about in two ways: texts with the "文件操作错误" prefix are thrown and caught in
  // execute, the others are returned directly. The paths "", "/" and "sub/.." all resolve to the
  // documents directory, which delete must refuse. The writes without usable content must fail
  // before a file is created.
  it.each([
    [{}, "错误: 请提供操作类型(action)和路径(path)"],
    [{ action: "read" }, "错误: 请提供操作类型(action)和路径(path)"],
    [{ action: "read", path: "empty.txt" }, "文件为空: empty.txt"],
    [{ action: "read", path: "/sub/a.txt" }, "文件内容 (/sub/a.txt):\n甲"],
    [{ action: "read", path: "missing.txt" }, "文件不存在: missing.txt"],
    [{ action: "read", path: "sub" }, "文件操作错误: 这是一个目录，不是文件"],
    [{ action: "list", path: "nowhere" }, "目录不存在: nowhere"],
    [{ action: "list", path: "sub/./" }, "目录内容: sub/./\n[FILE] a.txt"],
    [{ action: "write", path: "x.txt" }, "错误: write 操作需要提供 content 参数"],
    [{ action: "append", path: "x.txt" }, "错误: append 操作需要提供 content 参数"],
    [{ action: "write", path: "x.txt", content: 3 }, "文件操作错误: content 必须是文本"],
    [{ action: "delete", path: "" }, "文件操作错误: 不能删除应用文档目录本身"],
    [{ action: "delete", path: "/" }, "文件操作错误: 不能删除应用文档目录本身"],
    [{ action: "delete", path: "sub/.." }, "文件操作错误: 不能删除应用文档目录本身"],
    [{ action: "delete", path: "gone" }, "文件/目录不存在: gone"],
    [{ action: "rename", path: "sub" }, '错误: 不支持的操作 "rename"'],
  ])("answers %j with %j and changes nothing", async (args, answer) => {
    const before = await tree(docs);
    expect(await tool.execute(args)).toBe(answer);
    expect(await tree(docs)).toEqual(before);
  });

  it("lists the documents directory itself for '/'", async () => {
    const answer = await tool.execute({ action: "list", path: "/" });
    expect(answer.split("\n")[0]).toBe("目录内容: /");
    // Sorted because the order of a directory listing is not something to rely on; "[DIR]" sorts
    // before "[FILE]".
    expect(answer.split("\n").slice(1).sort()).toEqual(["[DIR] sub", "[FILE] empty.txt", "[FILE] notes.json"]);
  });

  it("writes, appends, makes folders and deletes, creating missing parents", async () => {
    // The count is in UTF-16 units: "#", the space and the two Chinese characters make 4, and the
    // emoji adds 2, giving 6.
    expect(await tool.execute({ action: "write", path: "a/b/c.md", content: "# 标题😀" })).toBe(
      "已写入文件: a/b/c.md (6 字符)",
    );
    expect(await tool.execute({ action: "append", path: "/x/y/log.txt", content: "一" })).toBe(
      "已追加到文件: /x/y/log.txt (1 字符)",
    );
    // The answer counts the appended piece, not the whole file, so it stays at 1 although the file
    // now holds two characters.
    expect(await tool.execute({ action: "append", path: "/x/y/log.txt", content: "二" })).toBe(
      "已追加到文件: /x/y/log.txt (1 字符)",
    );
    // An empty string is valid content, unlike a missing one: it empties the file that held "甲".
    expect(await tool.execute({ action: "write", path: "sub/a.txt", content: "" })).toBe(
      "已写入文件: sub/a.txt (0 字符)",
    );
    expect(await tool.execute({ action: "mkdir", path: "m/n" })).toBe("已创建目录: m/n");
    // Repeating mkdir on an existing directory must succeed with the same answer.
    expect(await tool.execute({ action: "mkdir", path: "m/n" })).toBe("已创建目录: m/n");
    expect(await tool.execute({ action: "delete", path: "empty.txt" })).toBe("已删除文件: empty.txt");
    // x still holds y/log.txt, so this also checks that a directory is deleted with its contents.
    expect(await tool.execute({ action: "delete", path: "x" })).toBe("已删除目录: x");
    expect(await tree(docs)).toEqual({
      "a/": "",
      "a/b/": "",
      "a/b/c.md": "# 标题😀",
      "m/": "",
      "m/n/": "",
      "notes.json": "[]",
      "sub/": "",
      "sub/a.txt": "",
    });
  });

  it("reports a file that is not UTF-8 text as a failure", async () => {
    // The byte 0xff cannot occur in UTF-8, so the tool's fatal decoder throws instead of putting
    // in replacement characters.
    await fs.writeFile(join(docs, "bin.dat"), Uint8Array.of(0xff, 0xfe, 0x00));
    expect(await tool.execute({ action: "read", path: "bin.dat" })).toBe("文件操作错误: 文件不是 UTF-8 文本");
  });

  it("reads a file of up to 1 MB whole and refuses a larger one", async () => {
    // A character of three bytes across the limit: the text is cut nowhere.
    const full = `${"a".repeat(MAX_READ_BYTES - 3)}文`;
    // Exactly at the limit: 1,048,573 one-byte letters plus 3 bytes make 1,048,576, and the tool
    // refuses only sizes above that.
    await fs.writeFile(join(docs, "full.txt"), full);
    // One byte more, 1,048,577, is the smallest size to be refused.
    await fs.writeFile(join(docs, "over.txt"), `${full}b`);
    expect(await tool.execute({ action: "read", path: "full.txt" })).toBe(`文件内容 (full.txt):\n${full}`);
    expect(await tool.execute({ action: "read", path: "over.txt" })).toBe(
      "文件操作错误: 文件超过 1 MB，文件工具只读取 1 MB 以内的文件",
    );
  });

  describe("stays inside the documents directory", () => {
    let outside: string;

    // Runs after the outer beforeEach, so docs is already set and filled here.
    beforeEach(async () => {
      outside = join(temp.root, "outside");
      await fs.mkdir(outside);
      await fs.writeFile(join(outside, "secret.txt"), "机密");
      await fs.symlink(outside, join(docs, "escape"));
      await fs.symlink(join(outside, "secret.txt"), join(docs, "secret-link.txt"));
      // The target does not exist, so an append that followed the link would create absent.txt
      // outside; the snapshot of the outside folder would show it.
      await fs.symlink(join(outside, "absent.txt"), join(docs, "dangling.txt"));
      await fs.writeFile(join(docs, "ai_settings.json"), '{"vendors":[{"apiKey":"sk-secret"}]}');
      // Both ends lie inside the documents directory, so the containment checks pass and the name
      // of the resolved target is what gives it away.
      await fs.symlink(join(docs, "ai_settings.json"), join(docs, "keys.json"));
      await fs.writeFile(join(docs, "ai_settings.json.bak.1700000000000"), '{"vendors":[{"apiKey":"sk-old"}]}');
      await fs.writeFile(join(docs, "ai_settings.json.tmp-41-0123456789ab"), '{"vendors":[{"apiKey":"sk-new"}]}');
      // A hard link has no target to resolve and its own name looks harmless, so the tool has to
      // compare file identities.
      await fs.link(join(docs, "ai_settings.json"), join(docs, "hard.json"));
      // Linked to the backup rather than the document, and placed in a subfolder: the identity
      // search must also cover the settings' copies.
      await fs.link(join(docs, "ai_settings.json.bak.1700000000000"), join(docs, "sub", "old.txt"));
    });

    const refusedOutside = "文件操作错误: 路径不在应用文档目录内";
    const refusedSettings = "文件操作错误: ai_settings.json 保存着 API 密钥，不允许通过文件工具访问";

    // The first rows leave by ".." or through a link, and delete must refuse "escape" instead of
    // removing the link. The settings rows cover other letter case, copies with a suffix, the same
    // name in a subfolder, and links of both kinds.
    it.each([
      [{ action: "read", path: "../outside/secret.txt" }, refusedOutside],
      [{ action: "write", path: "../../x.txt", content: "x" }, refusedOutside],
      [{ action: "delete", path: "sub/../../outside" }, refusedOutside],
      [{ action: "list", path: ".." }, refusedOutside],
      [{ action: "read", path: "escape/secret.txt" }, refusedOutside],
      [{ action: "write", path: "escape/new/file.txt", content: "x" }, refusedOutside],
      [{ action: "append", path: "secret-link.txt", content: "x" }, refusedOutside],
      [{ action: "delete", path: "escape" }, refusedOutside],
      [{ action: "mkdir", path: "escape/d" }, refusedOutside],
      [{ action: "list", path: "escape" }, refusedOutside],
      [{ action: "append", path: "dangling.txt", content: "x" }, "文件操作错误: 文件不存在"],
      [{ action: "read", path: "ai_settings.json" }, refusedSettings],
      [{ action: "read", path: "/AI_SETTINGS.json" }, refusedSettings],
      [{ action: "read", path: "keys.json" }, refusedSettings],
      [{ action: "write", path: "ai_settings.json", content: "{}" }, refusedSettings],
      [{ action: "append", path: "sub/../ai_settings.json", content: "x" }, refusedSettings],
      [{ action: "delete", path: "ai_settings.json" }, refusedSettings],
      [{ action: "read", path: "ai_settings.json.bak.1700000000000" }, refusedSettings],
      [{ action: "read", path: "AI_Settings.JSON.tmp-41-0123456789ab" }, refusedSettings],
      [{ action: "write", path: "ai_settings.json.new", content: "{}" }, refusedSettings],
      [{ action: "write", path: "sub/ai_settings.json", content: "{}" }, refusedSettings],
      [{ action: "delete", path: "ai_settings.json.bak.1700000000000" }, refusedSettings],
      [{ action: "read", path: "hard.json" }, refusedSettings],
      [{ action: "append", path: "hard.json", content: "x" }, refusedSettings],
      [{ action: "read", path: "sub/old.txt" }, refusedSettings],
    ])("refuses %j and touches nothing", async (args, answer) => {
      // Both trees are captured, since an operation that followed a link would change the outside
      // folder and leave docs as it was.
      const before = [await tree(docs), await tree(outside)];
      expect(await tool.execute(args)).toBe(answer);
      expect([await tree(docs), await tree(outside)]).toEqual(before);
    });

    it("still lists the settings document", async () => {
      // Listing is exempt from the settings checks because it shows names, not contents.
      expect(await tool.execute({ action: "list", path: "/" })).toContain("[FILE] ai_settings.json");
    });
  });

  it("lets an action or path of the wrong JSON type reach the registry", async () => {
    // action and path are read before execute's try, so their TypeError rejects the promise. A
    // content of the wrong type, in contrast, is answered as text.
    await expect(tool.execute({ action: 1, path: "a" })).rejects.toThrow(TypeError);
    await expect(tool.execute({ action: "read", path: ["a"] })).rejects.toThrow(TypeError);
  });
});
