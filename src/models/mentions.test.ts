/*
 * Checks who a group message addresses, which tools are withheld from an agent, and how a tool
 * list is shown as one line. The mention cases rest on exact matching of the whole run of letters,
 * digits, "_" and "-" after "@".
 */
import { describe, expect, it } from "vitest";
import { agentBlockedToolNames, filterAgentTools } from "./agent-tools";
import { agentToolOptions, parseMentions, toolOptionsLabel } from "./mentions";

const members = ["产品经理", "开发者", "Zolune", "dev_2-x", "ｒ２"].map((name) => ({ name }));

describe("parseMentions", () => {
  it.each([
    ["@开发者 和 @产品经理 看看，@开发者 先说", ["开发者", "产品经理"]],
    ["@产品经理你好", []],
    ["@产品经理 你好", ["产品经理"]],
    ["@产品经理，你看", ["产品经理"]],
    ["@zolune 在吗", []],
    ["@Zolune!", ["Zolune"]],
    ["@@开发者", ["开发者"]],
    ["@旅行规划师 不在群里", []],
    ["邮件 a@开发者", ["开发者"]],
    ["@dev_2-x 和 @dev_2", ["dev_2-x"]],
    ["@ｒ２ 全角", ["ｒ２"]],
    ["没有提到任何人", []],
  ])("%s", (text, expected) => {
    expect(parseMentions(text, members)).toEqual(expected);
  });

  it("can never mention a name with a character outside the class", () => {
    // The runs stop at the space and the dot, giving "小" and "A", which are not names.
    expect(parseMentions("@小 明 @A.I", [{ name: "小 明" }, { name: "A.I" }])).toEqual([]);
  });
});

describe("tool filters", () => {
  it("drops the blocked tools and keeps the rest in order, duplicates included", () => {
    expect(filterAgentTools(["web_search", "calendar", "weather", "clipboard", "weather"])).toEqual([
      "web_search",
      "weather",
      "weather",
    ]);
    expect(filterAgentTools([...agentBlockedToolNames])).toEqual([]);
    expect(filterAgentTools(["manage_memory", "ai_daily"])).toEqual(["manage_memory", "ai_daily"]);
  });

  it("labels tool lists", () => {
    expect(toolOptionsLabel([])).toBe("无可用工具");
    // A tool outside the editor's checklist is shown by its raw name.
    expect(toolOptionsLabel(["web_search", "ai_daily"])).toBe("搜索网页 · ai_daily");
    expect(toolOptionsLabel(agentToolOptions.map((o) => o.name))).toBe(
      "获取时间 · 查询天气 · 搜索网页 · 获取网页 · 生成图片 · 生成视频",
    );
  });
});
