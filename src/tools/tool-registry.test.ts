/*
 * Checks how a model's tool call is decoded and how the registry runs it. A small tool class
 * answers through a function that the test supplies, so a case can return fixed text, echo its
 * arguments or throw. The first suite compares complete ToolCall objects. The second checks the
 * registry's order, its definitions and the text each call produces, including calls that fail.
 */
import { describe, expect, it } from "vitest";
import { toolEntry } from "../models/tool-catalog";
import { FileError } from "../platform";
import { AgentTool, type JsonObject } from "./base-tool";
import { ToolCall, ToolRegistry } from "./tool-registry";

class EchoTool extends AgentTool {
  readonly description = "echo";
  readonly parameters = { type: "object", properties: {} };
  /**
   * The type is inferred from the assignment in the constructor, because the entry depends on the
   * name passed in.
   */
  readonly entry;
  constructor(
    name: string,
    private readonly answer: (args: JsonObject) => Promise<string>,
  ) {
    super();
    this.entry = toolEntry(name);
  }
  execute(args: JsonObject): Promise<string> {
    return this.answer(args);
  }
}

/**
 * Without an answer function the tool replies with its own name.
 */
const tool = (name: string, answer: (args: JsonObject) => Promise<string> = async () => name) =>
  new EchoTool(name, answer);

describe("ToolCall.fromJson", () => {
  // toEqual compares the fields recursively: the numeric id 7 must have become the text "7", and
  // arguments that cannot be read must be {} and not null.
  it.each([
    [
      "the OpenAI shape with argument text",
      { id: "c1", type: "function", function: { name: "weather", arguments: '{"city":"北京"}' } },
      new ToolCall("c1", "weather", { city: "北京" }),
    ],
    [
      "the flat shape with an object",
      { id: 7, name: "clock", arguments: { zone: "UTC" } },
      new ToolCall("7", "clock", { zone: "UTC" }),
    ],
    [
      "argument text that is not JSON",
      { id: "c", function: { name: "a", arguments: "{city:" } },
      new ToolCall("c", "a", {}),
    ],
    ["argument text of a list", { id: "c", function: { name: "a", arguments: "[1,2]" } }, new ToolCall("c", "a", {})],
    ["null arguments and no id", { function: { name: "a", arguments: null } }, new ToolCall("", "a", {})],
    ["no name anywhere", { id: "c" }, new ToolCall("c", "", {})],
    [
      "function arguments before top-level ones",
      { function: { name: "a", arguments: '{"x":1}' }, arguments: '{"y":2}' },
      new ToolCall("", "a", { x: 1 }),
    ],
  ])("reads %s", (_label, json, expected) => {
    expect(ToolCall.fromJson(json)).toEqual(expected);
  });

  // Unreadable arguments are tolerated, but a "function" of the wrong type throws.
  it('refuses a "function" that is not an object', () => {
    expect(() => ToolCall.fromJson({ id: "c", function: "weather" })).toThrow(TypeError);
  });
});

describe("ToolRegistry", () => {
  it("keeps registration order and the first position of a replaced name", async () => {
    const registry = new ToolRegistry([tool("a"), tool("b")]);
    // Setting a key that a Map already holds keeps its position, so the order stays a, b while
    // calls to "a" reach the second tool.
    registry.register(tool("a", async () => "second a"));
    expect(registry.all.map(String)).toEqual(["a", "b"]);
    expect(registry.functionDefinitions).toEqual([
      {
        type: "function",
        function: { name: "a", description: "echo", parameters: { type: "object", properties: {} } },
      },
      {
        type: "function",
        function: { name: "b", description: "echo", parameters: { type: "object", properties: {} } },
      },
    ]);
    expect((await registry.execute(new ToolCall("1", "a", {}))).content).toBe("second a");
  });

  it("passes the arguments and turns a missing tool or a thrown error into result text", async () => {
    const registry = new ToolRegistry([
      tool("echo", async (args) => JSON.stringify(args)),
      tool("broken", async () => {
        // An ordinary error goes through String(err), which is why the expected text has "Error: "
        // before the message.
        throw new Error("磁盘已满");
      }),
      tool("files", async () => {
        // The message holds a path on purpose: the expected result is a general sentence, so
        // neither the path nor the code may reach the model.
        const full = Object.assign(new Error("ENOSPC: no space left on device, write '/home/u/documents/a'"), {
          code: "ENOSPC",
        });
        throw FileError.from(full);
      }),
    ]);
    expect((await registry.execute(new ToolCall("1", "echo", { q: 1 }))).content).toBe('{"q":1}');
    expect((await registry.execute(new ToolCall("2", "nope", {}))).content).toBe('工具 "nope" 不存在');
    expect((await registry.execute(new ToolCall("3", "broken", {}))).content).toBe("执行失败: Error: 磁盘已满");
    expect((await registry.execute(new ToolCall("4", "files", {}))).content).toBe("执行失败: 读写文件失败");
  });
});
