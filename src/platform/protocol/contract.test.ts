/*
 * Pins down which argument objects a shape accepts, with the exact text of each refusal, and how
 * `apiPath` fills a route's parameters.
 */
import { describe, expect, it } from "vitest";
import { apiPath } from "./contract";
import { type ArgsShape, argsProblem } from "./shapes";

describe("argument shapes", () => {
  const shape: ArgsShape = { path: "string", id: "integer", on: "boolean", bytes: "bytes", name: "string?" };
  const fine = { path: "/a", id: 3, on: false, bytes: new Uint8Array([1]) };

  // Object rows change at most one field of `fine`, so an expected text has a single cause; null
  // means accepted. The missing argument is a key holding undefined, refused with the same wording
  // as null.
  it.each([
    ["all present", fine, null],
    ["an optional one given", { ...fine, name: "x" }, null],
    ["an optional one null", { ...fine, name: null }, null],
    ["more than the shape names", { ...fine, extra: 1 }, null],
    ["a required one missing", { ...fine, path: undefined }, "缺少参数 path"],
    ["a required one null", { ...fine, id: null }, "缺少参数 id"],
    ["text for a number", { ...fine, id: "3" }, "参数 id 必须是整数"],
    ["a fraction for a whole number", { ...fine, id: 1.5 }, "参数 id 必须是整数"],
    ["a number for true or false", { ...fine, on: 0 }, "参数 on 必须是真或假"],
    ["a list for bytes", { ...fine, bytes: [1] }, "参数 bytes 必须是字节数据"],
    ["a number for an optional text", { ...fine, name: 3 }, "参数 name 必须是文本"],
    ["a list for the arguments", [fine], "参数必须是一个对象"],
    ["no arguments at all", null, "参数必须是一个对象"],
  ])("%s", (_label, args, problem) => {
    expect(argsProblem(shape, args)).toBe(problem);
  });
});

it("fills a route's parameters percent-encoded", () => {
  // The slash inside the channel name has to become %2F: left bare, it would add a path part that
  // the route's `:channel/:method` does not have.
  expect(apiPath("channelCall", { channel: "com.example/mcp", method: "listServers" })).toBe(
    "/api/channels/com.example%2Fmcp/listServers",
  );
  expect(apiPath("health")).toBe("/api/health");
});
