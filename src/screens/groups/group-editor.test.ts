/*
 * Tests the group editor's rules on the controller alone, without rendering a page. Agents come
 * from AgentStorage on a temporary platform, and each case follows the page's order: construct,
 * load, toggle, save. The checks cover the default member, the names reported as joined or left,
 * and ids that have no agent.
 */
import { describe, expect, it } from "vitest";
import { testAgent } from "../../../test-support/agents";
import { useTempPlatform } from "../../../test-support/platform";
import { AgentGroup } from "../../models/agent-group";
import { AgentStorage } from "../../services/agent-storage";
import { GroupEditController } from "./group-editor";

/**
 * The version digit must be 4 and the variant digit 8, 9, a or b, as in a random UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("GroupEditController", () => {
  useTempPlatform();

  // Returns a lookup from name to id; an unknown name throws and fails the test.
  async function library() {
    const agents = await AgentStorage.instance.loadAll();
    return (name: string) => agents.find((a) => a.name === name)!.id;
  }

  it("makes a new group with the trimmed name, the default member first and fixed", async () => {
    const id = await library();
    const editor = new GroupEditController(null);
    // The name is still blank here, so save gives null even before the library is loaded.
    expect(editor.save()).toBeNull();
    await editor.load();
    expect(editor.getSnapshot().selected).toEqual([id("Zolune")]);
    // Toggling the default member changes nothing, so it is still first in the result.
    editor.toggle(id("Zolune"));
    editor.toggle(id("产品经理"));
    editor.setName("  产品讨论  ");
    const result = editor.save()!;
    expect(result.group.id).toMatch(UUID);
    expect([result.group.name, result.group.agentIds]).toEqual(["产品讨论", [id("Zolune"), id("产品经理")]]);
  });

  it.each([
    ["without Zolune", ["产品经理", "开发者"], ["Zolune", "星座大师"]],
    ["with Zolune", ["Zolune", "产品经理", "开发者"], ["星座大师"]],
  ])("reports who joined and left an existing group %s", async (_case, members, joined) => {
    const id = await library();
    const group = new AgentGroup({ id: "g", name: "群", description: "", agentIds: members.map(id), messages: [] });
    const editor = new GroupEditController(group);
    await editor.load();
    // This agent is toggled three times in all: out, in again at the end, and out. It therefore
    // counts as left once, and the agent added in between ends up last.
    editor.toggle(id("开发者"));
    editor.toggle(id("星座大师"));
    editor.toggle(id("开发者"));
    editor.toggle(id("开发者"));
    const result = editor.save()!;
    // Joined follows library order, not click order. In the first case load itself added Zolune,
    // which therefore counts as joined.
    expect([result.joined, result.left]).toEqual([joined, ["开发者"]]);
    expect(result.group.id).toBe("g");
    expect(result.group.agentIds.at(-1)).toBe(id("星座大师"));
  });

  it("has no default member in a library without Zolune; a removed member without an agent gives no name", async () => {
    await AgentStorage.instance._saveAll([testAgent("翻译官", { id: "a" })]);
    const editor = new GroupEditController(
      new AgentGroup({ id: "g", name: "群", description: "", agentIds: ["a", "gone"], messages: [] }),
    );
    await editor.load();
    editor.toggle("a");
    // This id leaves the selection too, but names are taken from the library, so left holds only
    // the agent found there.
    editor.toggle("gone");
    expect(editor.getSnapshot().defaultMemberId).toBeNull();
    expect(editor.save()).toMatchObject({ joined: [], left: ["翻译官"], group: { agentIds: [] } });
  });
});
