/*
 * Pins how anthropicMessages reshapes a conversation. The table sends one content part at a time
 * inside a user message and compares the whole result, while the last test mixes roles to show
 * which messages are dropped or passed through.
 */
import { describe, expect, it } from "vitest";
import { anthropicMessages } from "./anthropic";

describe("anthropicMessages", () => {
  const image = (url: string) => ({ type: "image_url", image_url: { url } });

  it.each([
    [
      "a data-URL image becomes a base64 image block",
      image("data:image/jpeg;base64,/9j/4AAQ"),
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "/9j/4AAQ" } },
    ],
    ["a web image stays as it is", image("https://example.com/cat.png"), image("https://example.com/cat.png")],
    ["a text part stays", { type: "text", text: "看" }, { type: "text", text: "看" }],
    ["any other part stays", { type: "document", name: "a.pdf" }, { type: "document", name: "a.pdf" }],
  ])("%s", (_label, part, expected) => {
    expect(anthropicMessages([{ role: "user", content: [part] }])).toEqual([{ role: "user", content: [expected] }]);
  });

  it("drops system messages and leaves the other roles untouched", () => {
    // This data-URL image would be converted inside a user message, so getting it back unchanged
    // proves that conversion depends on the role.
    const assistant = { role: "assistant", content: [image("data:image/png;base64,AA==")] };
    expect(anthropicMessages([{ role: "system", content: "s" }, assistant, { role: "user", content: "hi" }])).toEqual([
      assistant,
      { role: "user", content: "hi" },
    ]);
  });
});
