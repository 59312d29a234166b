// The MCP servers' tools as the page's tool loop uses them: the host's real
// servers answer the mcp channel of the node platform, a loopback fake plays
// the model.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Agent } from "../../src/models/agent";
import { toolLabel } from "../../src/models/reply-format";
import { AgentRunner } from "../../src/services/agent-runner";
import { AIService } from "../../src/services/ai-service";
import { McpTool, syncMcpTools } from "../../src/tools/mcp-tools";
import { registerAllTools } from "../../src/tools/register-all-tools";
import { ToolRegistry } from "../../src/tools/tool-registry";
import { openAIStream, type ScriptedServer, startFakeOpenAI } from "../../test-support/fake-openai";
import { everythingStdio, writeMcpConfig } from "../../test-support/mcp-servers";
import { useTempPlatform } from "../../test-support/platform";
import { type McpServers, registerMcp } from ".";

describe("MCP tools in a reply", () => {
  // The platform comes with channels and a root directory; the servers register on those channels
  // and keep their config under that root.
  const temp = useTempPlatform();
  let model: ScriptedServer;
  let servers: McpServers;

  beforeEach(async () => {
    model = await startFakeOpenAI();
    const hostDir = path.join(temp.root, "host");
    await writeMcpConfig(hostDir, { local: everythingStdio({ title: "本机工具" }) });
    servers = await registerMcp(temp.platform.channels, hostDir);
    // Waits until the single configured server is connected. Channel events trigger a new look at
    // the list, and the direct call to check covers a server that got there before the handler was
    // added. That call must come after stop is assigned, because check uses stop to unsubscribe.
    await new Promise<void>((resolve) => {
      const check = () => {
        if (servers.list()[0].state !== "connected") return;
        stop();
        resolve();
      };
      const stop = temp.platform.channels.onEvent(check);
      check();
    });
  });
  afterEach(async () => {
    await servers.close();
    await model.close();
  });

  // Runs one whole reply with a new AIService and joins its pieces, so status lines of tool calls
  // and the model's own text end up in one string. It drains the stream before returning, so the
  // model's recorded requests can be read afterwards.
  async function reply(registry: ToolRegistry): Promise<string> {
    let text = "";
    for await (const piece of new AIService("k", model.baseUrl, "m", "X", {
      toolRegistry: registry,
    }).sendMessageWithTools([{ role: "user", content: "试试" }]))
      text += piece;
    return text;
  }

  // The index counts the requests the fake model received, from 0. A body without a tools field
  // gives an empty list, the same as one with no tools in it.
  const functionNames = (request: number) =>
    (model.requests[request].body as { tools?: { function: { name: string } }[] }).tools?.map((t) => t.function.name) ??
    [];

  it("join the registry after the app's own, labelled by their server, and their results reach the model", async () => {
    const registry = new ToolRegistry();
    registerAllTools(registry);
    // Marks where the app's own tools end. The two slices below split the registry at this index,
    // so they rely on MCP tools being added behind the others.
    const own = registry.all.length;
    await syncMcpTools(registry);
    const names = registry.all.map((tool) => tool.name);
    expect(names.slice(own)).toContain("mcp_local_echo");
    expect(names.slice(0, own).some((name) => name.startsWith("mcp_"))).toBe(false);
    expect(toolLabel("mcp_local_echo")).toBe("本机工具 · Echo Tool");
    // A second listing replaces the tools rather than adding them again.
    await syncMcpTools(registry);
    expect(registry.all.length).toBe(names.length);

    // One tool call takes two model requests: the first scripted answer asks for the tool, the
    // second is the text that follows its result. So requests[0] shows the tools on offer and
    // requests[1] carries what the tool returned.
    model.enqueue(
      openAIStream([], { toolCalls: [{ id: "c1", name: "mcp_local_echo", arguments: { message: "你好" } }] }),
    );
    model.enqueue(openAIStream(["好了"]));
    const text = await reply(registry);
    expect(text).toBe("🔧 调用工具: mcp_local_echo\n✅ mcp_local_echo 完成\n好了");
    const sent = JSON.stringify(model.requests[1].body);
    expect(sent).toContain("Echo: 你好");
    const echo = (
      model.requests[0].body as { tools: { function: { name: string; description: string } }[] }
    ).tools.find((t) => t.function.name === "mcp_local_echo");
    expect(echo?.function.description).toBe("[MCP 服务「本机工具」] Echoes back the input string");
  });

  it("keeps an image as a file and shows it as a tile after the success line", async () => {
    const registry = new ToolRegistry();
    await syncMcpTools(registry);
    model.enqueue(openAIStream([], { toolCalls: [{ id: "c1", name: "mcp_local_get-tiny-image", arguments: {} }] }));
    model.enqueue(openAIStream(["看图"]));
    const text = await reply(registry);
    const link = /!\[本机工具 · [^\]]+\]\(file:\/\/([^)]+\.png)\)/.exec(text);
    expect(link).not.toBeNull();
    const bytes = await fs.readFile((link as RegExpExecArray)[1]);
    expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(text.indexOf("✅ mcp_local_get-tiny-image 完成")).toBeLessThan(text.indexOf("!["));
  });

  // The first row sends a number where the tool takes text, so the server itself refuses. The
  // second row's function reads servers only when the test runs, since beforeEach has not set it
  // yet when this table is built.
  it.each([
    ["a call the server refuses", () => {}, { message: 1 }, "❌ mcp_local_echo 失败: 错误: MCP 工具报告失败: "],
    [
      "a server switched off after the listing",
      () => servers.setEnabled("local", false),
      { message: "x" },
      "❌ mcp_local_echo 失败: 错误: MCP 服务「本机工具」未连接",
    ],
  ])("%s fails the step with a Chinese text, and the reply goes on", async (_case, before, args, failure) => {
    const registry = new ToolRegistry();
    await syncMcpTools(registry);
    // Runs after the sync, so the registry still offers the tool and the failure has to come from
    // the call, not from a missing tool.
    await before();
    model.enqueue(openAIStream([], { toolCalls: [{ id: "c1", name: "mcp_local_echo", arguments: args }] }));
    model.enqueue(openAIStream(["继续"]));
    const text = await reply(registry);
    expect(text).toContain(failure);
    expect(text.endsWith("继续")).toBe(true);
  });

  it("a switched-off server's tools are gone from the next reply", async () => {
    const registry = new ToolRegistry();
    await syncMcpTools(registry);
    // Without this check the empty registry further down would prove nothing. The app's own tools
    // are not registered here, so it can become completely empty.
    expect(registry.all.some((tool) => tool instanceof McpTool)).toBe(true);
    await servers.setEnabled("local", false);
    await syncMcpTools(registry);
    expect(registry.all).toEqual([]);
    model.enqueue(openAIStream(["无工具"]));
    await reply(registry);
    expect(functionNames(0)).toEqual([]);
  });

  it("an agent given an MCP tool gets it, and loses it once its server is off", async () => {
    const base = new ToolRegistry();
    registerAllTools(base);
    // The runner is made before the sync, so it can only find the MCP tool by looking into the
    // shared registry later.
    const runner = new AgentRunner(base);
    await syncMcpTools(base);
    const agent = new Agent({
      id: "a1",
      name: "研究员",
      role: "",
      avatar: "",
      systemPrompt: "",
      vendorId: "",
      model: "",
      allowedToolNames: ["mcp_local_echo", "web_search", "calendar"],
      isCoordinator: false,
    });
    // A function, not a value, so that the agent's tools are worked out again after the server is
    // switched off.
    const scoped = () => runner._scopedRegistry(agent).all.map((tool) => tool.name);
    // The order is that of the registry, not of allowedToolNames: web_search comes first although
    // the agent lists it second.
    expect(scoped()).toEqual(["web_search", "mcp_local_echo"]);
    await servers.setEnabled("local", false);
    await syncMcpTools(base);
    expect(scoped()).toEqual(["web_search"]);
  });

  it("a stopped reply ends a call that is still waiting for its server", async () => {
    const registry = new ToolRegistry();
    await syncMcpTools(registry);
    const tool = registry.get("mcp_local_trigger-long-running-operation") as McpTool;
    const stop = new AbortController();
    // Not awaited here, since the call has to be pending when the abort comes. The rejection must
    // carry the kind "cancel", which sets a stopped call apart from a failed one.
    const call = tool.execute({ duration: 60, steps: 1 }, stop.signal);
    stop.abort();
    await expect(call).rejects.toMatchObject({ kind: "cancel" });
  });
});
