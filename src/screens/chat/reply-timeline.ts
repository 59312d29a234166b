// The timeline above a reply: a thinking step from its first piece on, and a
// step per tool call that the progress lines of the reply open and settle.
import { type TimelineStep, TimelineStepStatus, TimelineStepType } from "../../models/chat-message";
import { MEDIA_TOOLS, parseProgressLine, toolLabel } from "../../models/reply-format";
import { NotificationService } from "../../services/notification-service";
import { finishRunningSteps } from "./chat-helpers";

export const THINKING_LABEL = "思考中";

const runningStep = (label: string, type: TimelineStepType): TimelineStep => ({
  label,
  type,
  status: TimelineStepStatus.running,
});

export class ReplyTimeline {
  private readonly _steps: TimelineStep[] = [];
  private _firstPiece = true;
  private _toolCalled = false;

  /** Whether any tool was called, which excuses a reply without text. */
  get toolCalled(): boolean {
    return this._toolCalled;
  }

  /** Reads one piece of the reply; only whole progress lines change steps. */
  addPiece(piece: string): void {
    if (this._firstPiece) {
      this._firstPiece = false;
      this._steps.push(runningStep(THINKING_LABEL, TimelineStepType.thinking));
    }
    for (const line of piece.split("\n")) this._readLine(line);
  }

  /** The reply ended, failed or was stopped: nothing is running any more. */
  finish(): void {
    finishRunningSteps(this._steps);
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
      if (media) void NotificationService.instance.startTask(name, toolLabel(name));
    } else if (line.kind === "done") {
      this._settle(name, TimelineStepStatus.done);
      this._steps.push(runningStep(THINKING_LABEL, TimelineStepType.thinking));
      if (media) void NotificationService.instance.complete(name, "已完成", toolLabel(name));
    } else {
      // A failed tool is followed by no thinking step: the model's answer to it continues the last one.
      this._settle(name, TimelineStepStatus.error);
      if (media) void NotificationService.instance.complete(name, "执行失败", toolLabel(name));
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
