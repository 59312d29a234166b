// The render benchmark's page. It reads the fake server's streamed reply and
// adds each piece to a chat bubble's message in its own task, as a reply run
// does: either the app's bubble, whose Markdown parses only the open end of a
// reply, or one that renders the whole text with react-markdown on every piece
// (or on every n-th piece, since it is slow). Each rendered piece is timed through React's commit and the
// layout that follows it.
import { createParser } from "eventsource-parser";
import { useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import "../../src/core/theme.css";
import { applyAgentColors } from "../../src/core/agent-colors";
import { ChatMessage } from "../../src/models/chat-message";
import { ChatBubble } from "../../src/widgets/ChatBubble";
import { markdownClassName } from "../../src/widgets/markdown/MarkdownMessage";
import { splitMarkdownBlocks } from "../../src/widgets/markdown/markdown-blocks";
import { MARKDOWN_COMPONENTS } from "../../src/widgets/markdown/markdown-render";

export type Renderer = "streamed" | "whole";

const REMARK_PLUGINS = [remarkGfm];

export interface RenderRun {
  pieces: number;
  chars: number;
  /** Main-thread time of each rendered piece: render, commit and layout. */
  pieceMs: number[];
  /** The part of each piece's time spent in React's render and commit, with any layout its effects ask for; the rest is style and layout. */
  reactMs: number[];
  /** Main-thread time of the reply's end: the last text, marked as no longer streaming. */
  endMs: number;
  /** Durations of the tasks over 50 ms while the reply streamed. */
  longTasks: number[];
  /** The rendered Markdown, to check that both renderers show the same. */
  markup: string;
}

function WholeTextBubble({ message }: { message: ChatMessage }) {
  useSyncExternalStore(message.subscribe, () => message.version);
  return (
    <div className={markdownClassName}>
      <Markdown remarkPlugins={REMARK_PLUGINS} components={MARKDOWN_COMPONENTS}>
        {message.cleanText}
      </Markdown>
    </div>
  );
}

const channel = new MessageChannel();
/** A fresh task without the 4 ms clamp of nested timers. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function* streamedPieces(url: string): AsyncGenerator<string> {
  const response = await fetch(url);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const ready: string[] = [];
  const parser = createParser({
    onEvent(event) {
      if (event.data === "[DONE]") return;
      const content = JSON.parse(event.data)?.choices?.[0]?.delta?.content;
      if (typeof content === "string" && content !== "") ready.push(content);
    },
  });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
    yield* ready.splice(0);
  }
}

async function run(
  renderer: Renderer,
  url: string,
  limit = Number.POSITIVE_INFINITY,
  renderEvery = 1,
): Promise<RenderRun> {
  const host = document.getElementById("root")!;
  host.replaceChildren();
  const container = document.createElement("div");
  container.style.padding = "16px";
  host.append(container);
  const root = createRoot(container);
  const message = new ChatMessage({ isUser: false, text: "", isStreaming: true });
  flushSync(() =>
    root.render(renderer === "streamed" ? <ChatBubble message={message} /> : <WholeTextBubble message={message} />),
  );

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });

  const pieceMs: number[] = [];
  const reactMs: number[] = [];
  let unsent = "";
  let count = 0;
  for await (const piece of streamedPieces(url)) {
    if (count >= limit) break;
    unsent += piece;
    if (++count % renderEvery !== 0) continue;
    await nextTask();
    const start = performance.now();
    flushSync(() => {
      message.append(unsent);
    });
    unsent = "";
    const committed = performance.now();
    void container.offsetHeight;
    const end = performance.now();
    pieceMs.push(end - start);
    reactMs.push(committed - start);
  }
  await nextTask();
  const ending = performance.now();
  flushSync(() => {
    message.append(unsent);
    message.isStreaming = false;
  });
  void container.offsetHeight;
  const endMs = performance.now() - ending;
  // Long-task entries arrive after their task; give the last ones time to land.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const markup = container.querySelector(`.${markdownClassName}`)?.innerHTML ?? "";
  root.unmount();
  return { pieces: count, chars: message.text.length, pieceMs, reactMs, endMs, longTasks, markup };
}

/** A finished reply drawn as before: each block by its own react-markdown, which builds a processor each time. */
function PerBlockBubble({ text }: { text: string }) {
  return (
    <div className={markdownClassName}>
      {splitMarkdownBlocks(text).map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are told apart only by their place
        <Markdown key={index} remarkPlugins={REMARK_PLUGINS} components={MARKDOWN_COMPONENTS}>
          {block}
        </Markdown>
      ))}
    </div>
  );
}

export type MountRenderer = "app" | "per-block";

/**
 * Shows each finished reply in a fresh bubble, one per task, as a list does
 * when a message scrolls into view; returns the main-thread time of each:
 * render, commit and layout.
 */
async function mountEach(renderer: MountRenderer, texts: string[]): Promise<number[]> {
  const host = document.getElementById("root")!;
  const times: number[] = [];
  for (const text of texts) {
    await nextTask();
    host.replaceChildren();
    const container = document.createElement("div");
    container.style.padding = "16px";
    host.append(container);
    const root = createRoot(container);
    const start = performance.now();
    flushSync(() =>
      root.render(
        renderer === "app" ? (
          <ChatBubble message={new ChatMessage({ isUser: false, text })} />
        ) : (
          <PerBlockBubble text={text} />
        ),
      ),
    );
    void container.offsetHeight;
    times.push(performance.now() - start);
    root.unmount();
  }
  return times;
}

applyAgentColors(document.documentElement, "light");
Object.assign(window, { runRender: run, mountEach });
