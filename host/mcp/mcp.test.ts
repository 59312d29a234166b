/*
 * Runs McpServers against real MCP servers described by an mcp.json in a temporary directory, and
 * checks their states, tool calls, restarts and config errors. One HTTP server is shared by all
 * tests, while each test that needs servers writes its own config and opens its own McpServers on
 * it. Tests wait for states rather than for fixed times: the change callback makes pending checks
 * look at the list again. What a test opens or creates is noted in two arrays, which are emptied
 * after it.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { McpServerInfo } from "../../src/platform/protocol/mcp";
import {
  type EverythingHttp,
  everythingStdio,
  startEverythingHttp,
  writeMcpConfig,
} from "../../test-support/mcp-servers";
import { functionName, McpServers } from ".";
import { readMcpConfig } from "./mcp-config";

let http: EverythingHttp;
beforeAll(async () => {
  http = await startEverythingHttp();
});
afterAll(() => http.stop());

const opened: McpServers[] = [];
const dirs: string[] = [];
// splice(0) hands over the entries and empties the array in one step, so the next test starts with
// nothing to clean up. Servers are closed before the directories holding their config are deleted.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((servers) => servers.close()));
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function makeTempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-mcp-"));
  dirs.push(dir);
  return dir;
}

/** The servers of `hostDir` started, and a wait for a state the changes lead to. */
async function open(hostDir: string) {
  // Checks still waiting for their state. A check removes itself while the callback loops over the
  // set, which a JavaScript Set allows without skipping the others.
  const waiting = new Set<() => void>();
  const servers = new McpServers(hostDir, () => {
    for (const check of waiting) check();
  });
  // Noted before start, so that the servers are closed even when start throws.
  opened.push(servers);
  await servers.start();
  // Resolves with the very list that passed the test. It looks once at the start, in case the
  // state is already reached, and then on each change. It never rejects, so a state that does not
  // come ends in the test's timeout.
  const until = (test: (list: McpServerInfo[]) => boolean) =>
    new Promise<McpServerInfo[]>((resolve) => {
      const check = () => {
        const list = servers.list();
        if (!test(list)) return;
        waiting.delete(check);
        resolve(list);
      };
      waiting.add(check);
      check();
    });
  // Waits for one server by its key in mcp.json. The second find cannot miss, because the list it
  // searches has just passed the same search.
  const connected = (name: string) =>
    until((list) => list.find((s) => s.name === name)?.state === "connected").then(
      (list) => list.find((s) => s.name === name) as McpServerInfo,
    );
  return { servers, until, connected };
}

describe("MCP servers of mcp.json, against the everything server", () => {
  it("lists and calls the tools of a stdio and a streamable HTTP server, with text, images and failures", async () => {
    const hostDir = await makeTempDir();
    await writeMcpConfig(hostDir, {
      local: everythingStdio({ title: "本机工具", env: { SECRET_TOKEN: "stdio-secret-value" } }),
      remote: { url: http.url, title: "远程工具", headers: { Authorization: "Bearer http-secret-value" } },
    });
    const { servers, connected } = await open(hostDir);
    for (const name of ["local", "remote"]) {
      const server = await connected(name);
      expect(server.title).toBe(name === "local" ? "本机工具" : "远程工具");
      expect(server.transport).toBe(name === "local" ? "stdio" : "http");
      const echo = server.tools.find((tool) => tool.tool === "echo");
      // The name offered to the model is built from the server's key and the tool's own name, as
      // in mcp_local_echo; the title plays no part in it.
      expect(echo).toMatchObject({ name: `mcp_${name}_echo`, description: "Echoes back the input string" });
      expect(echo?.inputSchema).toMatchObject({ type: "object", properties: { message: { type: "string" } } });
      // "get-tiny-image" has a character the vendors refuse in a function name.
      expect(server.tools.map((tool) => tool.name)).toContain(`mcp_${name}_get-tiny-image`);

      // callTool takes the server's key and the tool's own name, not the prefixed function name.
      expect(await servers.callTool(name, "echo", { message: "你好" })).toEqual({
        text: "Echo: 你好",
        images: [],
        isError: false,
      });
      const image = await servers.callTool(name, "get-tiny-image", {});
      expect(image.images).toHaveLength(1);
      expect(image.images[0].mimeType).toBe("image/png");
      expect([...image.images[0].bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]); // "PNG"
      // A call the server refuses is its failure, told in its own words.
      const refused = await servers.callTool(name, "echo", {});
      expect(refused.isError).toBe(true);
      expect(refused.text).not.toBe("");
      // An unknown tool is still an answer from the server, so the promise resolves with isError.
      // Rejections are for calls that got no answer, as in the next test.
      await expect(servers.callTool(name, "no-such-tool", {})).resolves.toMatchObject({ isError: true });
    }
    // Neither the environment nor the headers reach the page.
    const listed = JSON.stringify(servers.list());
    // Both secrets set above end in the same words, so this one check covers the environment
    // variable and the Authorization header.
    expect(listed).not.toContain("secret-value");
    expect(listed).not.toContain("server-everything");
  });

  it("fails a call the server does not answer in time, and one whose server is killed during it, then restarts that server", async () => {
    const hostDir = await makeTempDir();
    // The operation below is asked to last 30, far beyond the one second allowed to "slow". The
    // server "local" has no such setting, so its call is ended by the kill and not by that short
    // limit.
    await writeMcpConfig(hostDir, { slow: everythingStdio({ timeoutSeconds: 1 }), local: everythingStdio() });
    const { servers, connected, until } = await open(hostDir);
    await connected("slow");
    await expect(
      servers.callTool("slow", "trigger-long-running-operation", { duration: 30, steps: 1 }),
    ).rejects.toThrow("MCP 服务「slow」在 1 秒内没有回答");

    await connected("local");
    // Kept from before the kill, to tell the restarted process from the old one.
    const pid = servers._connection("local")._pid as number;
    // Left pending on purpose: the process has to die while this call waits for its answer.
    const call = servers.callTool("local", "trigger-long-running-operation", { duration: 30, steps: 1 });
    process.kill(pid, "SIGKILL");
    await expect(call).rejects.toThrow("MCP 服务「local」在调用中断开了");
    // Waits for the loss to show first. Asking for "connected" straight away could be met by a
    // list that still shows the old connection.
    await until((list) => list.find((s) => s.name === "local")?.state === "connecting");
    const again = await connected("local");
    expect(servers._connection("local")._pid).not.toBe(pid);
    expect(again.tools.length).toBeGreaterThan(0);
    expect((await servers.callTool("local", "echo", { message: "x" })).text).toBe("Echo: x");
  });

  it("a switched-off server has no tools, stays off after a restart of the host and refuses calls", async () => {
    const hostDir = await makeTempDir();
    await writeMcpConfig(hostDir, { local: everythingStdio() });
    const first = await open(hostDir);
    await first.connected("local");
    const pid = first.servers._connection("local")._pid as number;
    await first.servers.setEnabled("local", false);
    expect(first.servers.list()[0]).toMatchObject({ state: "off", tools: [] });
    // The process ends with it.
    await first.until(() => {
      try {
        // Signal 0 sends nothing and only asks whether the process exists; it throws once the
        // process is gone, which is what this wait is for.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    await first.servers.close();

    // A second McpServers on the same directory plays the restarted host. Its list is read right
    // after start without a wait, so the server has to be off from the beginning.
    const second = await open(hostDir);
    expect(second.servers.list()[0]).toMatchObject({ state: "off", tools: [] });
    await expect(second.servers.callTool("local", "echo", { message: "x" })).rejects.toThrow("MCP 服务「local」未连接");
    await second.servers.setEnabled("local", true);
    expect((await second.connected("local")).tools.length).toBeGreaterThan(0);
  });

  it("gives up on a command that cannot start after a few tries, until the user restarts it", async () => {
    const hostDir = await makeTempDir();
    // The path lies in the new, otherwise empty directory, so the command cannot exist on any
    // machine.
    await writeMcpConfig(hostDir, { broken: { command: path.join(hostDir, "no-such-command") } });
    const { servers, until } = await open(hostDir);
    const [failed] = await until((list) => list[0].state === "failed");
    expect(failed.error).toContain("找不到命令");
    expect(failed.error).toContain("已重试 3 次");
    // "failed" is not final: a restart by hand puts the server back to "connecting".
    await servers.restart("broken");
    expect(servers.list()[0].state).toBe("connecting");
  });

  it("takes a changed mcp.json at the next listing: a new server starts, a removed one stops", async () => {
    const hostDir = await makeTempDir();
    await writeMcpConfig(hostDir, { a: everythingStdio() });
    const { servers, connected } = await open(hostDir);
    await connected("a");
    // Replaces the whole config, so "a" is no longer in it. After sync the list must hold "b"
    // alone, even before "b" has connected.
    await writeMcpConfig(hostDir, { b: everythingStdio() });
    await servers.sync();
    expect(servers.list().map((s) => s.name)).toEqual(["b"]);
    await connected("b");
  });
});

describe("mcp.json", () => {
  // Each row gives a config with one fault and a part of the message expected for it. The row with
  // the dotted name has a well-formed url, so that only the name can be the reason.
  it.each([
    ["a name with a dot", { "my.wiki": { url: "http://127.0.0.1:1/mcp" } }, "服务名称只能包含"],
    ["neither command nor url", { x: { title: "X" } }, "需要 command"],
    ["arguments that are not text", { x: { command: "node", args: [1] } }, "args 必须是字符串数组"],
    ["a file address", { x: { url: "file:///etc/passwd" } }, "只能是 http 或 https"],
    ["headers that are not text", { x: { url: "http://127.0.0.1:1/mcp", headers: { a: 1 } } }, "headers 的值"],
    ["a timeout of zero", { x: { command: "node", timeoutSeconds: 0 } }, "timeoutSeconds"],
  ])("lists an entry with %s as failed, with the reason, and runs nothing", async (_case, servers, error) => {
    const hostDir = await makeTempDir();
    await writeMcpConfig(hostDir, servers);
    const config = await readMcpConfig(path.join(hostDir, "mcp.json"));
    expect(config.servers[0]).toMatchObject({ transport: "invalid" });
    // The entry must be "failed" as soon as start returns; there is no wait for a state here,
    // unlike with a command that is tried and fails.
    const listing = await open(hostDir);
    expect(listing.servers.list()[0]).toMatchObject({ state: "failed", tools: [] });
    expect(listing.servers.list()[0].error).toContain(error);
  });

  it("a file that is not JSON is told as such and left as it is", async () => {
    const hostDir = await makeTempDir();
    await fs.writeFile(path.join(hostDir, "mcp.json"), "{ not json");
    const { servers } = await open(hostDir);
    // Broken JSON does not make start throw. The error is reported beside an empty server list,
    // and the text on disk stays as the user wrote it.
    expect(servers.listing()).toEqual({ servers: [], fileError: "mcp.json 不是有效的 JSON" });
    expect(await fs.readFile(path.join(hostDir, "mcp.json"), "utf8")).toBe("{ not json");
  });

  it("names tools within the vendors' rules and never twice", () => {
    // Shared by the calls below. The test never adds to it, so functionName has to record the
    // names it gives out.
    const taken = new Set<string>();
    expect(functionName("a", "b_c", taken)).toBe("mcp_a_b_c");
    // "a" with "b_c" and "a_b" with "c" both come to mcp_a_b_c, so the second one gets a number.
    expect(functionName("a_b", "c", taken)).toBe("mcp_a_b_c_2");
    // The two Chinese characters and the space each become an underscore; with the separator that
    // makes four in a row.
    expect(functionName("wiki", "搜索 page", taken)).toBe("mcp_wiki____page");
    // The prefix mcp_s_ takes 6 of the 64 characters, which leaves room for 58 of the 100. The
    // same name again must still end in _2, so the number may not be cut off.
    const long = functionName("s", "x".repeat(100), taken);
    expect(long).toHaveLength(64);
    expect(functionName("s", "x".repeat(100), taken)).toMatch(/^mcp_s_x+_2$/);
  });
});
