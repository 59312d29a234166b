/*
 * Feeds scripted piece streams into a `ReplyRun` and checks the reply's text, steps, thinking time
 * and notifications, along with the callbacks the run makes. A test attaches a stream, starts
 * `receive`, and then either awaits the end or interrupts with `stop` or `cancel`. Streams that
 * must still be open at that moment wait on a promise that the test controls or that never
 * resolves.
 */
import { describe, expect, it, vi } from "vitest";
import type { TimelineStep } from "../models/chat-message";
import { toolCallLine, toolDoneLine, toolFailedLine } from "../models/reply-format";
import { HttpError } from "../platform";
import { failurePiece, type ReplyPiece, thinkingPiece } from "./ai/reply-piece";
import type { NotificationService } from "./notification-service";
import { finishRunningSteps, ReplyRun, type ReplyTexts } from "./reply-run";

const NO_RESPONSE_TEXT = "(空)";
const STOPPED_TEXT = "(停)";
/** The caller's words for an empty, a stopped and a failed reply. */
const TEXTS: ReplyTexts = {
  noResponse: NO_RESPONSE_TEXT,
  stopped: STOPPED_TEXT,
  // Keeps the two arguments apart in the result: "一半<断了>" shows what had arrived and which error
  // text followed.
  failed: (received, error) => `${received}<${error}>`,
};

/** A stream that yields `pieces`, then throws `error` if given, or waits for `release` if `hold`. */
async function* stream(pieces: ReplyPiece[], options: { error?: Error; hold?: Promise<void> } = {}) {
  for (const piece of pieces) yield piece;
  // The hold comes after the pieces, so they have all been handed over by the time the stream
  // stalls.
  if (options.hold) await options.hold;
  if (options.error) throw options.error;
}

/**
 * `events` records the callbacks in order, which lets a test count the pieces and see whether the
 * run settled.
 */
function startRun(texts = TEXTS) {
  const events: string[] = [];
  const run = new ReplyRun({ texts, onPiece: () => events.push("piece"), onSettled: () => events.push("settled") });
  return { run, events };
}

const statuses = (run: ReplyRun) => run.reply.steps?.map((s) => `${s.type}:${s.label}:${s.status}`);

describe("ReplyRun", () => {
  it.each([
    ["text", ["你", "好"], undefined, "你好"],
    ["nothing", [], undefined, NO_RESPONSE_TEXT],
    ["only progress lines of a tool", [toolCallLine("weather"), toolDoneLine("weather")], undefined, null],
    ["a piece, then a failure", ["一半"], new Error("断了"), "一半<断了>"],
    ["a failure at once", [], new Error("断了"), "<断了>"],
    [
      "a piece, then the host going away",
      ["一半"],
      new HttpError("hostUnreachable", "x"),
      "一半<(已中断) 无法连接到 Zolune 本机服务>",
    ],
    ["the host gone at once", [], new HttpError("hostUnreachable", "x"), "<无法连接到 Zolune 本机服务>"],
    [
      "a piece, then a cut marked by the client",
      ["一半", failurePiece("\n\n无法连接到 Zolune 本机服务", true)],
      undefined,
      "一半\n\n(已中断) 无法连接到 Zolune 本机服务",
    ],
    [
      "a cut marked by the client before any text",
      [failurePiece("无法连接到 Zolune 本机服务", true)],
      undefined,
      "无法连接到 Zolune 本机服务",
    ],
    [
      "a piece, then a vendor's failure",
      ["一半", failurePiece("\n\n服务端暂时不可用（502）")],
      undefined,
      "一半\n\n服务端暂时不可用（502）",
    ],
  ])("ends a stream of %s once, finished", async (_label, pieces, error, text) => {
    const { run, events } = startRun();
    run.attach(stream(pieces, { error }));
    await run.receive();
    // A null in the table stands for the pieces joined unchanged: tool progress lines remain in
    // the raw text, and a reply made only of them does not count as empty.
    expect(run.reply.text).toBe(text ?? pieces.join(""));
    expect(run.reply.isStreaming).toBe(false);
    expect(events.filter((e) => e === "settled")).toHaveLength(1);
    expect(events.filter((e) => e === "piece")).toHaveLength(pieces.length);
    // A reply may have no steps at all, which passes as well.
    expect(run.reply.steps?.every((s) => s.status !== "running") ?? true).toBe(true);
  });

  it("keeps an empty or stopped reply empty when the caller gives no words for it", async () => {
    const keeping = { failed: TEXTS.failed };
    const empty = startRun(keeping).run;
    empty.attach(stream([]));
    await empty.receive();
    const stopped = startRun(keeping).run;
    stopped.attach(stream([], { hold: new Promise(() => {}) }));
    // Not awaited, because this stream never ends; `stop` alone has to finish the reply.
    void stopped.receive();
    stopped.stop();
    expect([empty.reply.text, stopped.reply.text, stopped.reply.isStreaming]).toEqual(["", "", false]);
  });

  it("opens and settles a step per tool call from the progress lines", async () => {
    const { run } = startRun();
    run.attach(
      stream([
        "先查",
        toolCallLine("weather"),
        toolDoneLine("weather"),
        toolCallLine("web_search"),
        toolFailedLine("web_search", "错误: 未配置"),
        "答",
      ]),
    );
    await run.receive();
    // A finished tool is followed by a new thinking step, which the next tool call closes. The
    // failed tool keeps its error status although text arrives after it.
    expect(statuses(run)).toEqual([
      "thinking:思考中:done",
      "tool:查询天气:done",
      "thinking:思考中:done",
      "tool:搜索网页:error",
    ]);
  });

  it("keeps the reasoning apart from the text, live while it arrives, timed over its rounds", async () => {
    // Fake time makes the seconds exact; the `finally` restores the real clock even when an
    // expectation fails, so later tests can still wait on `setTimeout`.
    vi.useFakeTimers();
    try {
      const { run } = startRun();
      const seen: Array<[string, boolean, number]> = [];
      run.reply.subscribe(() => {
        const last = seen.at(-1);
        const now: [string, boolean, number] = [run.reply.thinking, run.reply.isThinking, run.reply.thinkingSeconds];
        // Subscribers may be told of changes that leave these three values alone, so only
        // differing snapshots are kept.
        if (JSON.stringify(last) !== JSON.stringify(now)) seen.push(now);
      });
      async function* pieces(): AsyncGenerator<ReplyPiece> {
        yield thinkingPiece("先想");
        vi.advanceTimersByTime(2_000);
        yield thinkingPiece("一下");
        vi.advanceTimersByTime(1_000);
        yield toolCallLine("weather");
        yield toolDoneLine("weather");
        vi.advanceTimersByTime(5_000);
        yield thinkingPiece("再想");
        vi.advanceTimersByTime(1_400);
        yield "答";
      }
      run.attach(pieces());
      await run.receive();
      // The first round lasts 2 + 1 = 3 s. The 5 s after the tool are not counted, and the second
      // round adds 1.4 s, giving 4.4 s, shown as 4. A round that has just begun already shows 1,
      // and the blank line separates the two rounds' reasoning.
      expect(seen).toEqual([
        ["先想", true, 1],
        ["先想一下", true, 2],
        ["先想一下", false, 3],
        ["先想一下\n\n再想", true, 3],
        ["先想一下\n\n再想", false, 4],
      ]);
      // The tool's progress lines are gone from the clean text, and the reasoning never entered
      // it.
      expect(run.reply.cleanText).toBe("答");
      expect(statuses(run)?.[0]).toBe("thinking:思考中:done");
    } finally {
      vi.useRealTimers();
    }
  });

  it("marks the running step failed when the reply ends with a failure", async () => {
    const { run } = startRun();
    run.attach(stream(["一半", failurePiece("\n\n服务端暂时不可用（500）")]));
    await run.receive();
    expect(run.reply.text).toBe("一半\n\n服务端暂时不可用（500）");
    // The stream ended normally here; the failure piece itself turns the running step into an
    // error, not into "done".
    expect(statuses(run)).toEqual(["thinking:思考中:error"]);
  });

  it("ends the thinking when stopped while the model thinks", async () => {
    const { run } = startRun();
    run.attach(stream([thinkingPiece("想")], { hold: new Promise(() => {}) }));
    void run.receive();
    // A zero timeout lets the pending promise callbacks run first, so the piece has arrived before
    // the run is stopped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.reply.isThinking).toBe(true);
    run.stop();
    expect([run.reply.thinking, run.reply.isThinking, run.reply.text]).toEqual(["想", false, STOPPED_TEXT]);
  });

  it("stops once, with what arrived or the stopped text, and ignores the rest of the stream", async () => {
    // One round with text and one without: the stopped text only fills in for a reply that is
    // still empty.
    for (const pieces of [["部分"], []]) {
      let release = () => {};
      const hold = new Promise<void>((resolve) => (release = resolve));
      const { run, events } = startRun();
      run.attach(stream(pieces, { hold }));
      const receiving = run.receive();
      await new Promise((resolve) => setTimeout(resolve, 0));
      run.stop();
      run.stop();
      expect(run.reply.text).toBe(pieces.length > 0 ? "部分" : STOPPED_TEXT);
      expect(run.reply.isStreaming).toBe(false);
      // Lets the stalled stream finish after the stop. `receive` then resolves, and the run must
      // not settle a second time.
      release();
      await receiving;
      expect(events.filter((e) => e === "settled")).toHaveLength(1);
    }
  });

  it("drives the media tools' notifications, and ends one whose tool the stop ended", async () => {
    const calls: string[] = [];
    // Only the two methods the run calls are given, hence the cast. `complete` takes the message
    // before the title.
    const notifications = {
      startTask: async (id: string, title: string) => void calls.push(`start ${id} ${title}`),
      complete: async (id: string, message: string, title: string) => void calls.push(`${message} ${id} ${title}`),
    } as unknown as NotificationService;
    const run = new ReplyRun({ texts: TEXTS, notifications });
    run.attach(
      stream([toolCallLine("generate_image"), toolDoneLine("generate_image"), toolCallLine("generate_video")], {
        hold: new Promise(() => {}),
      }),
    );
    void run.receive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    run.stop();
    // The video tool never sent its done line, so stopping has to close its notification, with 已停止
    // instead of 已完成. The image task was already complete and gets no second call.
    expect(calls).toEqual([
      "start generate_image 生成图片",
      "已完成 generate_image 生成图片",
      "start generate_video 生成视频",
      "已停止 generate_video 生成视频",
    ]);
  });

  it("cancels without settling or touching the reply", async () => {
    const { run, events } = startRun();
    run.attach(stream(["甲"], { hold: new Promise(() => {}) }));
    const receiving = run.receive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    run.cancel();
    expect(run.reply.text).toBe("甲");
    // Unlike `stop`, `cancel` leaves the reply marked as streaming and reports nothing, so "piece"
    // remains the only event.
    expect(run.reply.isStreaming).toBe(true);
    expect(events).toEqual(["piece"]);
    void receiving;
  });
});

describe("timeline helpers", () => {
  it("finishes only the running steps", () => {
    const steps: TimelineStep[] = [
      { label: "思考中", type: "thinking", status: "running" },
      { label: "查询天气", type: "tool", status: "error" },
      { label: "获取时间", type: "tool", status: "running" },
    ];
    finishRunningSteps(steps);
    // The failed step in the middle must not be rewritten as done.
    expect(steps.map((s) => s.status)).toEqual(["done", "error", "done"]);
  });
});
