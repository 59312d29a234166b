/*
 * Pins how reply text splits into Markdown blocks and media tiles, and how a media address turns
 * into a path that is tested for a video extension. Piece arrays are compared whole, so order and
 * trimming count too. The streaming cases run the same text with and without the flag.
 */
import { describe, expect, it } from "vitest";
import { buildInlineContent, isVideoPath, mediaPath } from "./inline-content";

describe("buildInlineContent", () => {
  it("cuts text around media links into Markdown blocks and tiles", () => {
    expect(buildInlineContent("第一行\n\n![图](https://img.example/a.png)\n\n  第二行  ")).toEqual([
      { kind: "markdown", text: "第一行" },
      { kind: "media", address: "https://img.example/a.png" },
      { kind: "markdown", text: "第二行" },
    ]);
  });

  it("shows a repeated address once, at its first place", () => {
    const text = "✅ generate_image 完成\n![图片](file:///data/a.png)\n看：![图片](file:///data/a.png) 完毕";
    // The second link adds no tile but still splits the text: the scan moves past it before the
    // duplicate check, so "看：" and "完毕" stay separate blocks.
    expect(buildInlineContent(text)).toEqual([
      { kind: "markdown", text: "✅ generate_image 完成" },
      { kind: "media", address: "file:///data/a.png" },
      { kind: "markdown", text: "看：" },
      { kind: "markdown", text: "完毕" },
    ]);
  });

  it("leaves other image addresses and plain links to the Markdown renderer", () => {
    const text = "![本地](images/a.png) 和 [链接](https://example.com) 以及 ![x](data:image/png;base64,AAAA)";
    // Only http, https and file addresses become tiles, so this text stays one piece.
    expect(buildInlineContent(text)).toEqual([{ kind: "markdown", text }]);
  });

  it("takes the shortest alt text, so two links on one line are two tiles", () => {
    expect(buildInlineContent("![a](https://x.example/1.png)![b](http://x.example/2.mp4)")).toEqual([
      { kind: "media", address: "https://x.example/1.png" },
      { kind: "media", address: "http://x.example/2.mp4" },
    ]);
  });

  it.each([
    ["[文生图] 图片已生成\n\n![生成的", "[文生图] 图片已生成"],
    ["[文生图] 图片已生成\n\n![生成的图片](file:///data/nimbra_img_1", "[文生图] 图片已生成"],
    ["好的！![图", "好的！"],
    ["a ![b] c", "a ![b] c"],
  ])("keeps an image link still arriving at the end of %j out of a streaming reply", (text, shown) => {
    // "a ![b] c" stays whole even here: a "]" followed by a space can no longer open an address.
    expect(buildInlineContent(text, true)).toEqual([{ kind: "markdown", text: shown }]);
    expect(buildInlineContent(text)).toEqual([{ kind: "markdown", text }]);
  });

  it("gives nothing for blank text", () => {
    expect(buildInlineContent("  \n ")).toEqual([]);
  });
});

describe("media addresses", () => {
  it.each([
    ["file:///data/documents/v.mp4", "/data/documents/v.mp4", true],
    ["file:///data/clip.MOV", "/data/clip.MOV", false],
    ["https://cdn.example/v.webm", "https://cdn.example/v.webm", true],
    ["https://cdn.example/v.mov", "https://cdn.example/v.mov", true],
    ["file:///data/a.png", "/data/a.png", false],
  ])("%s is %s, video: %s", (address, path, video) => {
    expect(mediaPath(address)).toBe(path);
    expect(isVideoPath(mediaPath(address))).toBe(video);
  });
});
