// The host's side of the calendar channel: the iCalendar file, or a CalDAV
// calendar when the environment names one, behind the same texts and ids.
import { ChannelError } from "../../src/platform/errors";
import type { ChannelRegistry } from "../../src/platform/node/channels";
import { CALENDAR_CHANNEL } from "../../src/platform/protocol/channels";
import type { CalendarStore } from "./calendar-store";
import { cleanText, draftProblem, occurrencesIn, windowProblem } from "./ical-events";
import { addedText, deletedText, queryText, unknownIdText } from "./texts";

/** The registry checked that each is a whole number; one beyond the safe range is no instant. */
function safe(value: number, key: string): number {
  if (!Number.isSafeInteger(value)) throw new ChannelError("badArgs", `参数 ${key} 必须是整数`);
  return value;
}

export function registerCalendar(channels: ChannelRegistry, store: CalendarStore): void {
  channels.handle(CALENDAR_CHANNEL, "query", async (args) => {
    const startMs = safe(args.startMs, "startMs");
    const endMs = safe(args.endMs, "endMs");
    const outside = windowProblem(startMs, endMs);
    if (outside) return outside;
    return queryText(occurrencesIn(await store.events(startMs, endMs), startMs, endMs), startMs, endMs);
  });
  channels.handle(CALENDAR_CHANNEL, "add", async (args) => {
    const draft = {
      title: cleanText(args.title ?? "", false),
      description: cleanText(args.description ?? "", true),
      startMs: safe(args.startMs, "startMs"),
      endMs: safe(args.endMs, "endMs"),
    };
    if (draft.title.trim() === "") throw new ChannelError("badArgs", "日程标题不能为空");
    if (draft.endMs < draft.startMs) return "错误: 结束时间早于开始时间，未添加日程。";
    const problem = draftProblem(draft);
    if (problem) return problem;
    return addedText(await store.add(draft), draft);
  });
  channels.handle(CALENDAR_CHANNEL, "delete", async (args) => {
    const id = safe(args.id, "id");
    const title = await store.remove(id);
    return title === null ? unknownIdText(id) : deletedText(id, title);
  });
}
