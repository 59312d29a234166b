/*
 * Runs WebSearchTool against a scripted local server that plays both SearXNG and Tavily. Each test
 * sets the environment with temp.restart, queues the replies it needs, runs the tool and compares
 * the exact answer, often the recorded requests too. The one tool instance is shared by all tests,
 * which works because it reads its settings at every run. A reply has to be queued before the run
 * that consumes it.
 */
import { describe, expect, it } from "vitest";
import { openAIError } from "../../test-support/fake-openai";
import { searxngResults, tavilyResults, useScriptedServer } from "../../test-support/fake-web-services";
import { useTempPlatform } from "../../test-support/platform";
import { WebSearchTool } from "./web-search-tool";

/**
 * A loopback port on which nothing is expected to listen, so the connection fails at once without
 * leaving the machine.
 */
const UNREACHABLE = "http://127.0.0.1:9";
const tenResults = Array.from({ length: 10 }, (_, i) => ({
  title: `结果${i + 1}`,
  url: `https://r/${i + 1}`,
  content: `内容${i + 1}`,
}));

describe("WebSearchTool", () => {
  const temp = useTempPlatform();
  const fake = useScriptedServer();
  const tool = new WebSearchTool();

  it("searches SearXNG with the query parameters and lists the first n results", async () => {
    // The trailing slash is deliberate: the tool strips it, and the path check below would
    // otherwise see "//search".
    temp.restart({ SEARXNG_BASE_URL: `${fake.origin}/`, TAVILY_API_KEY: "tvly-secret" });
    fake.server.enqueue(
      searxngResults([
        { title: "TypeScript 5.9", url: "https://ts/5.9", content: "最新版本" },
        { url: "https://x" },
        ...tenResults,
      ]),
    );
    // The fraction is cut, not rounded: 3.7 lists three of the twelve queued results.
    const answer = await tool.execute({ query: "最新的 TypeScript 版本", max_results: 3.7 });
    // The second result has neither title nor content, so it gets the placeholder title and its
    // content line is left out.
    expect(answer).toBe(
      "1. TypeScript 5.9\n   最新版本\n   https://ts/5.9\n2. 无标题\n   https://x\n3. 结果1\n   内容1\n   https://r/1",
    );
    const url = new URL(fake.server.requests[0].path, fake.origin);
    expect(url.pathname).toBe("/search");
    // Spreading the parameters into pairs makes the comparison cover their order and rules out
    // extra ones.
    expect([...url.searchParams]).toEqual([
      ["q", "最新的 TypeScript 版本"],
      ["format", "json"],
      ["categories", "general"],
      ["safesearch", "0"],
    ]);
    expect(fake.server.requests[0].headers.accept).toBe("application/json");
    // The Tavily key travels to Tavily only.
    expect(JSON.stringify(fake.server.requests[0])).not.toContain("tvly-secret");
  });

  // The two cases look alike but differ: an empty list gets a message, while a count of 0 cuts ten
  // results down to none and leaves an empty string.
  it.each([
    ["no results", searxngResults([]), { query: "x" }, "未找到相关搜索结果"],
    ["max_results 0", searxngResults(tenResults), { query: "x", max_results: 0 }, ""],
  ])("answers SearXNG's %s as it stands", async (_case, reply, args, expected) => {
    temp.restart({ SEARXNG_BASE_URL: fake.origin });
    fake.server.enqueue(reply);
    expect(await tool.execute(args)).toBe(expected);
  });

  it("posts to Tavily with the body keys in order and lists every result after the summary", async () => {
    temp.restart({ TAVILY_API_KEY: "tvly-k", TAVILY_BASE_URL: fake.origin });
    fake.server.enqueue(
      tavilyResults(
        [
          { title: "A", url: "https://a", content: "甲" },
          { title: "B", url: "https://b" },
          { title: "C", url: "https://c", content: "丙" },
          { title: "D", url: "https://d", content: "丁" },
        ],
        "TypeScript 最新为 5.9",
      ),
    );
    const answer = await tool.execute({ query: "ts", max_results: 3 });
    // Four results are listed although three were asked for, because the count is only sent to
    // Tavily and not applied to its reply. B has no content and keeps a blank line, unlike in the
    // SearXNG listing.
    expect(answer).toBe(
      "摘要: TypeScript 最新为 5.9\n\n1. A\n   甲\n   https://a\n2. B\n   \n   https://b\n3. C\n   丙\n   https://c\n4. D\n   丁\n   https://d",
    );
    expect(fake.server.requests[0].method).toBe("POST");
    expect(fake.server.requests[0].path).toBe("/search");
    // Compared as a string because toEqual on objects would ignore the order of the keys.
    expect(JSON.stringify(fake.server.requests[0].body)).toBe(
      '{"api_key":"tvly-k","query":"ts","max_results":3,"include_answer":true}',
    );
  });

  it("falls back to Tavily without a word about SearXNG when the instance is unreachable", async () => {
    temp.restart({ SEARXNG_BASE_URL: UNREACHABLE, TAVILY_API_KEY: "k", TAVILY_BASE_URL: fake.origin });
    fake.server.enqueue(tavilyResults([{ title: "A", url: "https://a", content: "甲" }]));
    // The exact match proves that the SearXNG failure leaves no trace in the answer.
    expect(await tool.execute({ query: "x" })).toBe("1. A\n   甲\n   https://a");
  });

  // Each row gives a case name, where SearXNG is, the reply to queue and the answer. The text in
  // brackets varies with the failure: the error's kind, the HTTP status or the message of the
  // tool's own check.
  it.each([
    ["unreachable", UNREACHABLE, null, "搜索失败: SearXNG 不可用 (connectionError)，且未配置 Tavily 备用"],
    [
      "HTTP 502",
      "server",
      openAIError(502, "bad gateway"),
      "搜索失败: SearXNG 不可用 (HTTP 502)，且未配置 Tavily 备用",
    ],
    [
      "not JSON",
      "server",
      { status: 200, chunks: ["<html></html>"] },
      "搜索失败: SearXNG 不可用 (unknown)，且未配置 Tavily 备用",
    ],
    [
      "results not a list",
      "server",
      { status: 200, headers: { "content-type": "application/json" }, chunks: ['{"results":{}}'] },
      "搜索失败: SearXNG 不可用 (SearXNG 的 results 不是列表)，且未配置 Tavily 备用",
    ],
  ])("answers an %s SearXNG without Tavily with its failure", async (_case, where, reply, expected) => {
    // The word "server" stands for the scripted server's origin, which the table does not use
    // directly; another value is taken as the address itself.
    temp.restart({ SEARXNG_BASE_URL: where === "server" ? fake.origin : where });
    if (reply) fake.server.enqueue(reply);
    expect(await tool.execute({ query: "x" })).toBe(expected);
  });

  it("answers Tavily's HTTP failure with its status, and without any service with the configuration text", async () => {
    temp.restart({ TAVILY_API_KEY: "bad", TAVILY_BASE_URL: fake.origin });
    fake.server.enqueue(openAIError(401, "Unauthorized"));
    expect(await tool.execute({ query: "x" })).toBe("搜索服务返回错误 (401): HTTP 401");
    temp.restart({});
    expect(await tool.execute({ query: "x" })).toBe(
      "搜索功能需要配置 SEARXNG_BASE_URL 或 TAVILY_API_KEY。自托管 SearXNG 免费，详见 .env.example",
    );
    // Only the Tavily call was recorded, so the run without any configuration sent nothing to this
    // server.
    expect(fake.server.requests).toHaveLength(1);
  });

  it("checks its arguments before anything else", async () => {
    temp.restart({ SEARXNG_BASE_URL: fake.origin });
    expect(await tool.execute({})).toBe("错误: 请提供搜索关键词");
    expect(await tool.execute({ query: "" })).toBe("错误: 请提供搜索关键词");
    // A missing or empty query is answered with text, but a value of the wrong type rejects.
    await expect(tool.execute({ query: 3 })).rejects.toThrow(TypeError);
    await expect(tool.execute({ query: "x", max_results: "3" })).rejects.toThrow(TypeError);
    expect(fake.server.requests).toHaveLength(0);
  });
});
