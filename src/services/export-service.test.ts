/*
 * Checks the HTML export of a note, the text export of the notes, the JSON export of the chats,
 * and the sharing of written files. The exports are compared with complete expected texts, so a
 * changed style rule or line break in the service must be repeated here. Sharing goes through a
 * channel handler that records its arguments, while the files themselves are written and read
 * back. Tests whose output contains the current time fix the clock first.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { localTime, setUpDataPlatform } from "../../test-support/data-fixtures";
import { ChatMessage } from "../models/chat-message";
import { ChatSession } from "../models/chat-session";
import { Note } from "../models/note";
import type { ChannelArgs } from "../platform";
import { ChatStorage } from "./chat-storage";
import { ExportService, NoteExportService } from "./export-service";
import { NoteStorage } from "./note-storage";

const data = setUpDataPlatform();

// Some tests below fake the clock; without this the fixed time would leak into the tests after
// them.
afterEach(() => {
  vi.useRealTimers();
});

/** Records every share call; `fail` makes the handler answer with an error. */
function recordShares(fail = false): ChannelArgs[] {
  const calls: ChannelArgs[] = [];
  // The arguments are recorded before the handler throws, so a failing share still counts as a
  // call.
  data.platform.channels.handle("com.example/share_file", "shareFile", (args) => {
    calls.push(args);
    if (fail) throw new Error("no share sheet");
  });
  return calls;
}

/**
 * The title appears twice, in the head and as the heading, escaped in both places. The hour and
 * minute 9 and 5 are padded to "09:05".
 */
const HEAD = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<title>周报 &lt;草稿&gt; &amp; &quot;计划&quot;</title>
<style>
body { font-family: "Microsoft YaHei", "微软雅黑", sans-serif; max-width: 800px; margin: 0 auto; padding: 40px; color: #333; line-height: 1.8; }
h1 { font-size: 24px; border-bottom: 2px solid #0F7B6C; padding-bottom: 10px; color: #37352F; }
h2 { font-size: 20px; color: #37352F; margin-top: 24px; }
h3 { font-size: 18px; color: #37352F; }
p { margin: 8px 0; }
code { background: #f5f5f5; padding: 2px 6px; border-radius: 4px; font-family: monospace; }
pre { background: #1e1e1e; color: #d4d4d4; padding: 16px; border-radius: 8px; overflow-x: auto; }
pre code { background: none; padding: 0; color: inherit; }
blockquote { border-left: 4px solid #0F7B6C; padding-left: 16px; color: #666; margin: 16px 0; }
ul, ol { padding-left: 24px; }
li { margin: 4px 0; }
.date { color: #999; font-size: 12px; margin-bottom: 20px; }
</style>
</head>
<body>
<h1>周报 &lt;草稿&gt; &amp; &quot;计划&quot;</h1>
<div class="date">创建于 2025/03/01 09:05</div>
`;

/**
 * One line for nearly every rule of the converter. The list item has outer spaces, which are
 * trimmed before the rules are tried, and the last line has no space after its marks, so no
 * heading rule takes it and it stays a paragraph.
 */
const CONTENT = [
  "# 总结",
  "## 本周",
  "### 细节",
  "  - 第一项  ",
  "* 第二项",
  "> 引用 <b>",
  "",
  "```js",
  "const a = 1 < 2;",
  "```",
  "前面 ![图](file:///data/documents/a.png) 后面",
  "**粗** 和 *斜* 以及 `代码` 还有 it's",
  "####没有空格",
].join("\n");

/**
 * Escaping comes before the inline marks, so the tags made from the marks survive while the note's
 * own "<b>" turns into text. Bold is replaced before italics; the other way round, the single-star
 * rule would take the first star of "**粗**" for itself.
 */
const BODY = `<h1>总结</h1>
<h2>本周</h2>
<h3>细节</h3>
<li>第一项</li>
<li>第二项</li>
<blockquote>引用 &lt;b&gt;</blockquote>
<br>
<pre><code>
<p>const a = 1 &lt; 2;</p>
</code></pre>
<p><img src="file:////data/documents/a.png" style="max-width:100%;border-radius:8px;margin:8px 0;"></p>
<p><strong>粗</strong> 和 <em>斜</em> 以及 <code>代码</code> 还有 it&#39;s</p>
<p>####没有空格</p>
</body>
</html>
`;

describe("NoteExportService", () => {
  it("builds the HTML document line for line, with every kind of line", () => {
    const note = new Note({
      id: "n",
      title: '周报 <草稿> & "计划"',
      content: CONTENT,
      createdAt: localTime(2025, 3, 1, 9, 5),
    });
    expect(NoteExportService._buildHtml(note)).toBe(HEAD + BODY);
  });

  it("keeps an image target from breaking out of its attribute", () => {
    // The target ends at the first closing parenthesis, so it is everything from "file:" up to
    // "alert(1". Its two quotes become `&quot;` and stay inside `src`.
    const line = NoteExportService._convertLine('![x](file:///a"onerror="alert(1))', { open: false });
    expect(line).toBe(
      '<p><img src="file:////a&quot;onerror=&quot;alert(1" style="max-width:100%;border-radius:8px;margin:8px 0;"></p>',
    );
  });

  it("writes the file into the documents directory, with unsafe name characters replaced, and shares it", async () => {
    // Only Date is faked; real timers keep running, so the asynchronous file work can finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_740_821_400_000);
    const shares = recordShares();
    await NoteExportService.exportToWord(new Note({ id: "n", title: "a/b:c?", content: "正文" }));
    // "a/b:c?" becomes "a_b_c_", and the separator before the timestamp adds the second
    // underscore. The share title further down keeps the note's title unchanged.
    const path = `${data.documentsDir}/笔记_a_b_c__1740821400000.html`;
    expect(await readFile(path, "utf8")).toContain("<p>正文</p>\n</body>\n</html>\n");
    expect(shares).toEqual([{ path, mimeType: "text/html", title: "a/b:c?" }]);
  });

  it("ends quietly with the file written when sharing fails or has no handler", async () => {
    // No handler is registered yet, so this share fails for lack of one; the second export meets a
    // handler that throws. Both errors end in `shareFile`, after the file was written.
    await NoteExportService.exportToWord(new Note({ id: "n", title: "无人接", content: "" }));
    recordShares(true);
    await NoteExportService.exportToWord(new Note({ id: "m", title: "失败", content: "" }));
    const names = await data.listDocuments();
    expect(names.filter((n) => n.startsWith("笔记_无人接_") || n.startsWith("笔记_失败_"))).toHaveLength(2);
  });
});

describe("ExportService", () => {
  it("exports the notes as text in list order", async () => {
    await NoteStorage.instance.add(
      new Note({
        id: "a",
        title: "旧的",
        content: "第一行\n第二行",
        createdAt: localTime(2025, 1, 2, 3, 4, 5, 6),
        updatedAt: localTime(2025, 1, 3, 3, 4, 5),
      }),
    );
    await NoteStorage.instance.add(
      new Note({
        id: "b",
        title: "新的",
        content: "",
        createdAt: localTime(2025, 2, 1),
        updatedAt: localTime(2025, 2, 1),
      }),
    );
    vi.useFakeTimers({ toFake: ["Date"] });
    // The 250 ms must show up as ".250"; the older note's 6 ms are padded to ".006".
    vi.setSystemTime(localTime(2025, 3, 1, 9, 30, 15, 250));
    // The note added second comes first, since the export follows the store's list. Its empty
    // content still adds two line breaks to the one ending the update line, which makes three in a
    // row.
    expect(await ExportService.instance.exportNotesAsText()).toBe(
      "=== Zolune 笔记导出 ===\n" +
        "导出时间: 2025-03-01 09:30:15.250\n" +
        "共 2 条笔记\n\n" +
        "--- 新的 ---\n创建: 2025-02-01 00:00:00.000\n更新: 2025-02-01 00:00:00.000\n\n\n" +
        "--- 旧的 ---\n创建: 2025-01-02 03:04:05.006\n更新: 2025-01-03 03:04:05.000\n第一行\n第二行\n\n",
    );
  });

  it("exports all chats as the chat store writes them, indented by two spaces", async () => {
    // An empty list stays "[]", as the indentation only shows once there is an element.
    expect(await ExportService.instance.exportAllChatsAsJson()).toBe("[]");
    await ChatStorage.instance.save(
      new ChatSession({
        id: "s",
        title: "问候",
        // The model's reasoning stays out of the export.
        messages: [new ChatMessage({ isUser: true, text: "你好", thinking: "想", thinkingSeconds: 2 })],
        createdAt: new Date(1),
        updatedAt: new Date(2),
      }),
    );
    expect(await ExportService.instance.exportAllChatsAsJson()).toBe(
      '[\n  {\n    "id": "s",\n    "title": "问候",\n    "messages": [\n      {\n        "text": "你好",\n' +
        '        "isUser": true\n      }\n    ],\n    "createdAt": 1,\n    "updatedAt": 2\n  }\n]',
    );
  });

  it("writes shared text to the temporary directory, replacing an earlier file, and shares it as plain text", async () => {
    const shares = recordShares();
    await ExportService.instance.shareText("旧", "zolune_chats.json");
    await ExportService.instance.shareText("[]", "zolune_chats.json");
    const path = `${data.tempDir}/zolune_chats.json`;
    expect(await readFile(path, "utf8")).toBe("[]");
    // Index 1 is the second share. Both calls used the same path, and the file read above holds
    // only the later text.
    expect(shares[1]).toEqual({ path, mimeType: "text/plain", title: "Zolune 导出" });
  });

  it("reports a failed write to the caller", async () => {
    // The write fails inside a directory that does not exist. Only errors of the share step are
    // swallowed, so this one reaches the caller.
    await expect(ExportService.instance.shareText("x", "missing-dir/a.txt")).rejects.toThrow();
  });
});
