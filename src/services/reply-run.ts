// One reply being received, from its first piece to its one ending: the end
// of the stream, a failure, or a stop. Its pieces go into the reply message
// and into the timeline above it (a thinking step from the first piece on, a
// step per tool call that the progress lines open and settle), and the image
// and video tools get progress notifications. The one-to-one chat runs its
// replies through here, and so does the group chat.
import { ChatMessage, type TimelineStep, TimelineStepStatus, TimelineStepType } from "../models/chat-message";
import { MEDIA_TOOLS, parseProgressLine, toolLabel } from "../models/reply-format";
import { HttpError } from "../platform";
import type { ReplyPiece } from "./ai/reply-piece";
import { failureText } from "./error-text";
import { NotificationService } from "./notification-service";

/**
 * The texts a run writes of its own, which each chat chooses: the one-to-one
 * chat names an empty or stopped reply, a group chat keeps what was received
 * (its replies are the next agents' history).
 */
export interface ReplyTexts {
  /** The reply of a stream that brought no text and called no tool; absent: it stays empty. */
  readonly noResponse?: string;
  /** A reply stopped before its first piece; absent: it stays empty. */
  readonly stopped?: string;
  /** The reply's text after a failure, from what was received and the failure's text. */
  failed(received: string, error: string): string;
}

/** Marks a reply that the page's host cut off by going away: what came stays, and the failure says so. */
export const INTERRUPTED_TEXT = "(已中断)";

/** Ends every running step as done, in place; finished and failed steps stay as they are. */
export function finishRunningSteps(steps: TimelineStep[]): void {
  for (const step of steps) if (step.status === TimelineStepStatus.running) step.status = TimelineStepStatus.done;
}

const THINKING_LABEL = "思考中";

const runningStep = (label: string, type: TimelineStepType): TimelineStep => ({
  label,
  type,
  status: TimelineStepStatus.running,
});

class ReplyTimeline {
  constructor(private readonly _notifications: NotificationService) {}

  private readonly _steps: TimelineStep[] = [];
  private _firstPiece = true;
  private _toolCalled = false;
  /** Media tools whose notification is shown and whose outcome has not come. */
  private readonly _runningMedia = new Set<string>();

  /** Whether any tool was called, which excuses a reply without text. */
  get toolCalled(): boolean {
    return this._toolCalled;
  }

  /** Reads one piece of the reply's text; only whole progress lines change steps. */
  addPiece(piece: string): void {
    this._started();
    for (const line of piece.split("\n")) this._readLine(line);
  }

  /** The model's reasoning arrived: the reply has begun, and it is thinking. */
  addThinking(): void {
    this._started();
  }

  /** The reply broke: what was running when it did failed with it. */
  addFailure(): void {
    this._started();
    for (const step of this._steps)
      if (step.status === TimelineStepStatus.running) step.status = TimelineStepStatus.error;
    this._endRunningMedia("执行失败");
  }

  /**
   * The reply ended, failed or was stopped: nothing is running any more. A
   * media tool still running here was ended by a stop (a failure has settled
   * it already): its notification says so instead of staying on.
   */
  finish(): void {
    finishRunningSteps(this._steps);
    this._endRunningMedia("已停止");
  }

  private _endRunningMedia(message: string): void {
    for (const name of this._runningMedia) void this._notifications.complete(name, message, toolLabel(name));
    this._runningMedia.clear();
  }

  /** The first piece of any kind opens the thinking step. */
  private _started(): void {
    if (!this._firstPiece) return;
    this._firstPiece = false;
    this._steps.push(runningStep(THINKING_LABEL, TimelineStepType.thinking));
  }

  /** A frozen copy for the message, or none while there are no steps. */
  snapshot(): readonly TimelineStep[] | undefined {
    if (this._steps.length === 0) return undefined;
    return Object.freeze(this._steps.map((step) => Object.freeze({ ...step })));
  }

  private _readLine(text: string): void {
    const line = parseProgressLine(text);
    if (!line) return;
    const { name } = line;
    const media = MEDIA_TOOLS.has(name);
    if (line.kind === "call") {
      this._toolCalled = true;
      finishRunningSteps(this._steps);
      this._steps.push(runningStep(toolLabel(name), TimelineStepType.tool));
      if (media) {
        this._runningMedia.add(name);
        void this._notifications.startTask(name, toolLabel(name));
      }
      return;
    }
    this._runningMedia.delete(name);
    if (line.kind === "done") {
      this._settle(name, TimelineStepStatus.done);
      this._steps.push(runningStep(THINKING_LABEL, TimelineStepType.thinking));
      if (media) void this._notifications.complete(name, "已完成", toolLabel(name));
    } else {
      // A failed tool is followed by no thinking step: the model's answer to it continues the last one.
      this._settle(name, TimelineStepStatus.error);
      if (media) void this._notifications.complete(name, "执行失败", toolLabel(name));
    }
  }

  /** The latest running step of that tool takes the outcome. */
  private _settle(name: string, status: TimelineStepStatus): void {
    const label = toolLabel(name);
    const step = this._steps.findLast(
      (s) => s.type === TimelineStepType.tool && s.label === label && s.status === TimelineStepStatus.running,
    );
    if (step) step.status = status;
  }
}

/**
 * The reasoning of one reply and how long the model spent on it: the time
 * from each first piece of reasoning to the next piece of anything else,
 * summed over the rounds of a tool loop.
 */
class ThinkingClock {
  private _text = "";
  private _since: number | null = null;
  private _ms = 0;

  add(text: string): void {
    if (this._since === null) {
      this._since = Date.now();
      // A later round thinks anew: its reasoning starts a paragraph of its own.
      if (this._text !== "" && !this._text.endsWith("\n")) this._text += "\n\n";
    }
    this._text += text;
  }

  /** The model stopped thinking (it writes, runs a tool, failed or was stopped). */
  pause(): void {
    if (this._since === null) return;
    this._ms += Date.now() - this._since;
    this._since = null;
  }

  showOn(reply: ChatMessage): void {
    if (this._text === "") return;
    const ms = this._ms + (this._since === null ? 0 : Date.now() - this._since);
    reply.setThinking(this._text, this._since !== null, Math.max(1, Math.round(ms / 1000)));
  }
}

/** What the owner of a run does at its moments. */
export interface ReplyRunHooks {
  /** After each piece has reached the reply. */
  onPiece?(): void;
  /** The reply is final (the stream ended, failed or was stopped): time to save it. Not called after `cancel`. */
  onSettled?(): void;
}

export interface ReplyRunOptions extends ReplyRunHooks {
  texts: ReplyTexts;
  /** Where the image and video tools' progress notifications go. */
  notifications?: NotificationService;
  /** The agent whose reply this is, in a group chat. */
  speakerId?: string;
  /**
   * Resolves when a failure of the stream (a failure piece, or the stream
   * breaking) may be told. The page's chats wait here while the page is being
   * unloaded: the request was cut by the page going away, and the run is
   * cancelled before the wait ends.
   */
  failureSettled?: () => Promise<void>;
}

export class ReplyRun {
  /** The message the reply streams into; it shows the clean text, and holds every piece, progress lines too. */
  readonly reply: ChatMessage;
  private readonly _timeline: ReplyTimeline;
  private _iterator: AsyncIterator<ReplyPiece> | null = null;
  private readonly _thinking = new ThinkingClock();
  private _cancelled = false;
  private _settled = false;

  constructor(private readonly _options: ReplyRunOptions) {
    this.reply = new ChatMessage({ isUser: false, text: "", isStreaming: true, speakerId: _options.speakerId });
    this._timeline = new ReplyTimeline(_options.notifications ?? NotificationService.instance);
  }

  /** Stopped or cancelled: nothing that still arrives counts. */
  get cancelled(): boolean {
    return this._cancelled;
  }

  /** The reply's stream (text alone, or with reasoning and failures marked); `receive` reads it. */
  attach(stream: AsyncIterable<ReplyPiece>): void {
    this._iterator = stream[Symbol.asyncIterator]();
  }

  /** Reads the attached stream to its end, or until the run is stopped or cancelled. */
  async receive(): Promise<void> {
    const iterator = this._iterator;
    if (!iterator) throw new Error("ReplyRun.receive: no stream attached");
    try {
      for (;;) {
        const result = await iterator.next();
        if (this._cancelled) return;
        if (result.done) break;
        if (typeof result.value !== "string" && result.value.kind === "failure") {
          await this._options.failureSettled?.();
          if (this._cancelled) return;
        }
        this._onPiece(result.value);
      }
    } catch (error) {
      if (!this._cancelled) await this._options.failureSettled?.();
      if (!this._cancelled) this.fail(error);
      return;
    }
    this._finish();
    const { noResponse } = this._options.texts;
    if (noResponse !== undefined && this.reply.cleanText === "" && !this._timeline.toolCalled) {
      this.reply.text = noResponse;
    }
    this._settle();
  }

  /** The stream broke, or the request could not be made (streams normally report failures as text): the error follows what arrived. */
  fail(error: unknown): void {
    const hostGone = error instanceof HttpError && error.kind === "hostUnreachable";
    const text = hostGone ? this._cutOff(failureText(error)) : failureText(error);
    this.reply.text = this._options.texts.failed(this.reply.text, text);
    this._finish();
    this._settle();
  }

  /** The user stopped the reply; the text received so far stays. */
  stop(): void {
    if (this._settled) return;
    this.cancel();
    this._finish();
    const { stopped } = this._options.texts;
    if (stopped !== undefined && this.reply.text === "") this.reply.text = stopped;
    this._settle();
  }

  /** Ends the stream without touching the reply (its screen went away). */
  cancel(): void {
    this._cancelled = true;
    void this._iterator?.return?.();
  }

  private _settle(): void {
    this._settled = true;
    this._options.onSettled?.();
  }

  private _onPiece(piece: ReplyPiece): void {
    let added = "";
    if (typeof piece === "string") {
      added = piece;
      this._timeline.addPiece(piece);
    } else if (piece.kind === "failure") {
      // The failure stays in the reply's text, as every failure of the client does.
      const body = piece.text.trimStart();
      added = piece.hostGone ? piece.text.slice(0, piece.text.length - body.length) + this._cutOff(body) : piece.text;
      this._timeline.addFailure();
    } else {
      this._timeline.addThinking();
      this._thinking.add(piece.text);
    }
    if (typeof piece === "string" || piece.kind === "failure") this._thinking.pause();
    this._thinking.showOn(this.reply);
    this.reply.append(added);
    this.reply.steps = this._timeline.snapshot();
    this._options.onPiece?.();
  }

  /** A failure of the host after some of the reply came is marked as cutting it off. */
  private _cutOff(text: string): string {
    return this.reply.cleanText.trim() === "" ? text : `${INTERRUPTED_TEXT} ${text}`;
  }

  /** Nothing runs any more: the timeline's steps end and the reply stops streaming. */
  private _finish(): void {
    this._thinking.pause();
    this._thinking.showOn(this.reply);
    this._timeline.finish();
    this.reply.isStreaming = false;
    this.reply.steps = this._timeline.snapshot();
  }
}
