// What the app knows about each tool beside its code: the label the timeline
// shows, whether agents of a group chat may get it, whether it makes media,
// and the result texts that mean it failed. Each tool class takes its entry
// from here (`AgentTool.entry`), and every table about tools is derived from
// it. The labels and names travel in stored replies, so they never change.

/**
 * Whether an agent of a group chat may get the tool: "blocked" tools read or
 * change the user's own data and are never given; "offered" ones are on the
 * agent editor's checklist; "seeded" ones are offered and given to every
 * agent of the first library; "allowed" ones are given when an agent's
 * stored list names them, but not offered.
 */
export type AgentAccess = "blocked" | "allowed" | "offered" | "seeded";

export interface ToolEntry {
  /** The function name the model uses. */
  readonly name: string;
  /** The Chinese label of the timeline and the agent editor; without one the name is shown. */
  readonly label?: string;
  readonly agentAccess: AgentAccess;
  /** The image and video tools: their results carry the link the chat shows inline. */
  readonly media?: "image" | "video";
  /** Beginnings of this tool's own failure texts, beside `SHARED_FAILURE_PREFIXES`. */
  readonly failurePrefixes?: readonly string[];
}

/** The registry's text for a tool that threw, and the argument checks every tool shares. */
const SHARED_FAILURE_PREFIXES = ["执行失败", "错误"] as const;

// The offered tools come first, in the order of the agent editor's checklist.
const CATALOG = {
  get_current_time: { label: "获取时间", agentAccess: "seeded" },
  weather: { label: "查询天气", agentAccess: "offered" },
  web_search: { label: "搜索网页", agentAccess: "seeded" },
  web_fetch: { label: "获取网页", agentAccess: "seeded" },
  generate_image: {
    label: "生成图片",
    agentAccess: "offered",
    media: "image",
    failurePrefixes: ["图片生成失败", "图片生成错误"],
  },
  generate_video: {
    label: "生成视频",
    agentAccess: "offered",
    media: "video",
    failurePrefixes: ["视频生成失败", "视频任务创建失败", "视频生成超时"],
  },
  manage_memory: { label: "管理记忆", agentAccess: "allowed" },
  manage_notes: { label: "管理笔记", agentAccess: "allowed" },
  ai_daily: { agentAccess: "allowed" },
  save_note: { label: "保存笔记", agentAccess: "blocked" },
  save_memory: { label: "记忆", agentAccess: "blocked" },
  reminder: { label: "设置提醒", agentAccess: "blocked", failurePrefixes: ["创建提醒失败"] },
  file_manager: { label: "文件管理", agentAccess: "blocked" },
  clipboard: { label: "剪贴板", agentAccess: "blocked" },
  calendar: { label: "日历", agentAccess: "blocked" },
} as const satisfies Record<string, Omit<ToolEntry, "name">>;

export type ToolName = keyof typeof CATALOG;

/** The entry of every tool of the app, by name. */
export const TOOL_CATALOG: { readonly [N in ToolName]: ToolEntry & { readonly name: N } } = Object.freeze(
  Object.fromEntries(Object.entries(CATALOG).map(([name, fields]) => [name, Object.freeze({ name, ...fields })])) as {
    [N in ToolName]: ToolEntry & { name: N };
  },
);

const ENTRIES: readonly ToolEntry[] = Object.values(TOOL_CATALOG);

/** Tools from outside the app (the MCP servers' tools) by name, as they were last listed; kept for stored replies. */
const OUTSIDE_ENTRIES = new Map<string, ToolEntry>();

/** Takes the entries of tools from outside the app, so their labels show wherever tools are named. */
export function knowOutsideTools(entries: Iterable<ToolEntry>): void {
  for (const entry of entries) OUTSIDE_ENTRIES.set(entry.name, Object.freeze({ ...entry }));
}

export function isOutsideTool(name: string): boolean {
  return OUTSIDE_ENTRIES.has(name);
}

/** The entry of `name`; a name the app has no tool for gets a bare one, which shows the name itself. */
export function toolEntry(name: string): ToolEntry {
  if (Object.hasOwn(TOOL_CATALOG, name)) return TOOL_CATALOG[name as ToolName];
  return OUTSIDE_ENTRIES.get(name) ?? { name, agentAccess: "allowed" };
}

/** The names of the tools whose entries pass `test`, in the catalog's order. */
export function toolNamesWhere(test: (entry: ToolEntry) => boolean): string[] {
  return ENTRIES.filter(test).map((entry) => entry.name);
}

/** Results that begin with one of these show as failed steps, whichever tool gave them. */
export const TOOL_FAILURE_PREFIXES: readonly string[] = Object.freeze([
  ...new Set([...SHARED_FAILURE_PREFIXES, ...ENTRIES.flatMap((entry) => entry.failurePrefixes ?? [])]),
]);
