// The long replies the render benchmark streams and the streaming tests
// check, 20,000 characters each, as a model writes them: prose (headings,
// paragraphs and short blocks between blank lines), one tight list, one table
// and one fenced code block. The benchmark cuts each into 2,000 pieces of 10
// characters.

export const REPLY_CHARS = 20_000;
export const PIECES = 2_000;

const PARAGRAPHS = [
  "流式渲染的关键在于：已经完成的段落不应该随着每个新字符重新排版。这样浏览器主线程才有余力响应滚动和输入。",
  "A long answer mixes prose with structure. Each sentence arrives a few characters at a time, and the reader expects the text to grow smoothly without flicker or jumps.",
  "在移动设备上，**每一毫秒**都很重要：一次超过五十毫秒的任务就会让滚动出现可见的卡顿，而 `requestAnimationFrame` 的节奏是十六毫秒。",
  "Markdown keeps its *blocks* independent: a paragraph, a list or a table ends at a blank line, so finished blocks can be kept as they are.",
];

/**
 * The first block has an empty line inside its fence, so a splitter that cut at every blank line
 * would tear it in two.
 */
const CODE_BLOCKS = [
  [
    "```typescript",
    "export function debounce<T extends unknown[]>(fn: (...args: T) => void, ms: number) {",
    "  let timer: ReturnType<typeof setTimeout> | undefined;",
    "",
    "  return (...args: T) => {",
    "    clearTimeout(timer);",
    "    timer = setTimeout(() => fn(...args), ms);",
    "  };",
    "}",
    "```",
  ],
  [
    "```python",
    "def split_blocks(text: str) -> list[str]:",
    '    """Split Markdown at blank lines outside fences."""',
    "    blocks, current, fence = [], [], False",
    "    for line in text.splitlines():",
    '        if line.startswith("```"):',
    "            fence = not fence",
    "        if not line.strip() and not fence:",
    "            blocks.append(current)",
    "            current = []",
    "        else:",
    "            current.append(line)",
    "    return blocks",
    "```",
  ],
  [
    "```sql",
    "SELECT session_id, COUNT(*) AS messages, MAX(updated_at) AS last_seen",
    "FROM chat_messages",
    "WHERE updated_at > NOW() - INTERVAL '7 days'",
    "GROUP BY session_id",
    "ORDER BY last_seen DESC",
    "LIMIT 20;",
    "```",
  ],
];

const TABLE = [
  "| 方案 | 每片主线程时间 | 最长任务 | 说明 |",
  "| --- | ---: | ---: | --- |",
  "| 整体重渲染 | 高 | 随长度增长 | 每个片段都重新解析全文 |",
  "| 分块记忆化 | 低 | 基本恒定 | 只重新解析最后一块 |",
  "| 虚拟列表 | 低 | 恒定 | 只渲染可见的消息 |",
].join("\n");

/**
 * Blocks come back unjoined for prose to separate with blank lines; the lists are joined with
 * single newlines first, so each stays one block.
 */
function section(n: number): string[] {
  const blocks = [`## 第 ${n + 1} 部分：渲染与排版`];
  // Paragraphs rotate from n: n = 3 takes 3, 0 and, after the list, 1. The 4 is the length of
  // PARAGRAPHS written out, so both must change together.
  blocks.push(PARAGRAPHS[n % 4], PARAGRAPHS[(n + 1) % 4]);
  blocks.push(
    [
      `- 要点 ${n + 1}.1：完成的块保持不变`,
      `- 要点 ${n + 1}.2：只有最后一块在增长`,
      "  - 嵌套的说明，带有 `inline code`",
      `- 要点 ${n + 1}.3：滚动防抖，避免布局抖动`,
    ].join("\n"),
  );
  blocks.push(PARAGRAPHS[(n + 2) % 4]);
  blocks.push(["1. 先解析", "2. 再比较", "3. 最后提交到页面"].join("\n"));
  blocks.push(`> 第 ${n + 1} 条引用：性能是一种功能。`);
  return blocks;
}

function prose(): string {
  const blocks: string[] = ["# 流式渲染基准"];
  for (let n = 0; blocks.join("\n\n").length < REPLY_CHARS + 500; n++) {
    blocks.push(...section(n));
    // A section has some 500 characters, so all four samples land in the first half or so of the
    // reply; with numbers past about 40 the loop would end before adding them.
    if (n === 4) blocks.push(CODE_BLOCKS[0].join("\n"));
    if (n === 8) blocks.push(TABLE);
    if (n === 12) blocks.push(CODE_BLOCKS[1].join("\n"));
    if (n === 18) blocks.push(CODE_BLOCKS[2].join("\n"));
  }
  return blocks.join("\n\n");
}

/** Lines made by `line(n)` for n = 0, 1, … until there are `REPLY_CHARS` characters and more. */
function linesUpTo(first: string[], line: (n: number) => string): string {
  const lines = [...first];
  // length leaves out first and counts one newline per line, so even the empty lines of codeBlock
  // bring the end nearer, and the text is at least 200 characters too long before the cut.
  for (let n = 0, length = 0; length < REPLY_CHARS + 200; n++) {
    lines.push(line(n));
    length += lines.at(-1)!.length + 1;
  }
  return lines.join("\n");
}

/**
 * Every fifth line is nested under the item before it: n = 4 gives a sub-item and the next item is
 * number 6, since both kinds share n.
 */
const tightList = () =>
  linesUpTo(["以下是整理好的要点："], (n) =>
    n % 5 === 4
      ? `  - 补充说明 ${n}：参见 \`config.${n}\` 的默认值`
      : `- **要点 ${n + 1}**：完成的条目保持不变，只有最后一条还在增长，${PARAGRAPHS[n % 4].slice(0, 24)}`,
  );

/**
 * The pipe inside the inline code is escaped; bare, it would split the cell.
 */
const table = () =>
  linesUpTo(
    ["| 序号 | 名称 | 表达式 | 说明 |", "| ---: | --- | :---: | --- |"],
    (n) => `| ${n + 1} | 指标 ${n} | \`a \\| b${n}\` | ${n % 3 === 0 ? "**重要**" : "一般"}，每行独立渲染 |`,
  );

/**
 * The fence stays open: Markdown carries it to the end of the text, and the cut would drop a
 * closing line anyway.
 */
const codeBlock = () =>
  linesUpTo(["下面是完整的实现：", "```typescript"], (n) =>
    n % 7 === 6 ? "" : `  const value${n} = items.filter((item) => item.score > ${n}).map((item) => item.name);`,
  );

/** The four kinds of reply, each exactly `REPLY_CHARS` characters long. */
export function benchReplies(): Record<"prose" | "list" | "table" | "code", string> {
  // slice never pads, so the exact length rests on each builder overshooting REPLY_CHARS.
  const cut = (text: string) => text.slice(0, REPLY_CHARS);
  return { prose: cut(prose()), list: cut(tightList()), table: cut(table()), code: cut(codeBlock()) };
}

/**
 * About `bytes` bytes of UTF-8 in one paragraph, with emphasis and soft line
 * breaks but no blank line: what a broken or hostile server may send.
 */
export function oneParagraphReply(bytes: number): string {
  const sentence = `${PARAGRAPHS[0]}**${PARAGRAPHS[2].slice(0, 20)}**\n${PARAGRAPHS[2]}`;
  return sentence.repeat(Math.ceil(bytes / new TextEncoder().encode(sentence).length));
}

/** `text` in pieces of `size` characters (the last one shorter). */
export function piecesOf(text: string, size: number): string[] {
  return Array.from({ length: Math.ceil(text.length / size) }, (_, n) => text.slice(n * size, (n + 1) * size));
}

/** A reply cut into `PIECES` pieces of equal length. */
export function benchPieces(reply: string): string[] {
  // Rounding up keeps the tail: 19,995 characters give a size of 10 and a last piece of 5. A much
  // shorter reply ends in empty pieces.
  const size = Math.ceil(reply.length / PIECES);
  return Array.from({ length: PIECES }, (_, i) => reply.slice(i * size, (i + 1) * size));
}

// Stored conversations: what a long chat holds, for the scrolling benchmark.

const STORED_PARAGRAPHS = [
  "好的，我来帮你整理一下。首先要明确目标：这周要完成的是报告初稿，其余的事情可以往后放一放。",
  "从数据来看，**上个月的增长主要来自老用户**，新用户的留存还有提升空间，建议先从引导流程入手。",
  "如果你想在周末出去走走，可以考虑附近的森林公园，天气预报说周六晴，气温在 18 到 24 度之间。",
  "这个问题的关键在于 `useEffect` 的依赖数组：每次渲染都创建新的对象，会让副作用反复执行。",
  "总结一下：先做最重要的事，把大任务拆成小步骤，每完成一步就记录下来，这样更容易坚持。",
];

const STORED_LIST = [
  "- 第一步：列出所有待办事项",
  "- 第二步：按**紧急程度**排序",
  "  - 紧急且重要的先做",
  "- 第三步：每天回顾一次",
];

const STORED_TABLE = [
  "| 时间 | 安排 | 备注 |",
  "| --- | --- | --- |",
  "| 09:00 | 设计评审 | 带上 `v2` 原型 |",
  "| 14:00 | 客户电话 | 确认报价 |",
  "| 19:30 | 健身 | 30 分钟有氧 |",
];

const STORED_CODE = [
  "```python",
  "def top_items(items, n=3):",
  '    """按分数取前 n 项。"""',
  "    return sorted(items, key=lambda item: item.score, reverse=True)[:n]",
  "```",
];

/** A reply of 300 to 800 characters (570 on average), in the blocks a model writes. */
export function storedReply(n: number): string {
  const sentence = (k: number) => STORED_PARAGRAPHS[(n + k) % STORED_PARAGRAPHS.length];
  // Sentences two apart among five are never the same: for n = 4, paragraph(0) joins 4 and 1, and
  // paragraph(1) joins 0 and 2.
  const paragraph = (k: number) => sentence(k) + sentence(k + 2);
  const blocks = [paragraph(0), paragraph(1)];
  if (n % 2 === 1) blocks.push(paragraph(4));
  // These choices add up: n = 4 gets the list, the table and the numbered notes, n = 3 none of
  // them. The mix repeats every 12 replies.
  if (n % 2 === 0) blocks.push(`## 第 ${n} 条回复的要点`, STORED_LIST.join("\n"), paragraph(2));
  if (n % 3 === 1) blocks.push(STORED_TABLE.join("\n"), paragraph(3));
  if (n % 3 === 2) blocks.push("示例代码如下：", STORED_CODE.join("\n"), paragraph(4));
  if (n % 4 === 0)
    blocks.push("### 补充说明", ["1. 先确认需求", "2. 再动手实现", "3. 最后复查一遍"].join("\n"), paragraph(3));
  blocks.push(`> 第 ${n} 条：${sentence(1)}`);
  return blocks.join("\n\n");
}

/** `count` messages, the user's questions and the replies taking turns, as a session stores them. */
export function storedConversation(count: number): { text: string; isUser: boolean }[] {
  // i = 0 is question 1, i = 1 is storedReply(0), i = 2 is question 2; an odd count ends on a
  // question. Nothing is random, so a shorter conversation is the start of a longer one.
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? {
          text: `问题 ${i / 2 + 1}：${STORED_PARAGRAPHS[i % STORED_PARAGRAPHS.length].slice(0, 12 + (i % 20))}？`,
          isUser: true,
        }
      : { text: storedReply((i - 1) / 2), isUser: false },
  );
}
