/*
 * Checks that file failures are told in Chinese without paths or system wording. The listed codes
 * are tried with an English message that names a path, then a real failed read is converted by
 * FileError.from, and finally two Chinese messages show that one without a path passes unchanged
 * while one with a path gives way to its code's text.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { FILE_ERROR_CODES, FileError } from "../platform";
import { failureText } from "./error-text";

/** What a user text may not carry: a path, or a word of an English system message ("UTF-8" and the app's name are fine). */
function systemTrace(text: string): string | null {
  // Returns the offending piece instead of a boolean, so a failed expectation shows what leaked.
  return /[/\\]|[A-Za-z]{2,}/.exec(text.replace(/UTF-8|Zolune/g, ""))?.[0] ?? null;
}

describe("failureText of a file failure", () => {
  it.each(FILE_ERROR_CODES)("tells %s in Chinese, without the system's message or its path", (code) => {
    const text = failureText(new FileError(code, `${code}: something failed, open '/home/u/documents/notes.json/x'`));
    expect(text).toMatch(/\p{Script=Han}/u);
    expect(systemTrace(text)).toBeNull();
  });

  it("tells a real failure of the file system without its path", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-error-text-"));
    try {
      await fs.writeFile(path.join(dir, "notes.json"), "[]");
      // On a POSIX system, reading below a plain file fails with ENOTDIR, whose text is expected
      // further down.
      const failure = await fs.readFile(path.join(dir, "notes.json", "x")).catch((err: unknown) => FileError.from(err));
      expect(failure).toBeInstanceOf(FileError);
      expect(failureText(failure)).toBe("路径中有一段不是目录");
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "the host's own Chinese refusal",
      new FileError("EFBIG", "文件过大，不能整个作为文本读取"),
      "文件过大，不能整个作为文本读取",
    ],
    ["a Chinese text that names a path", new FileError("ENOENT", "找不到 /home/u/documents/a.json"), "文件不存在"],
  ])("%s", (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
