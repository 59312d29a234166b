import type { ChatMessage } from "../models/chat-message";
import { ChatSession, type TailReplacement } from "../models/chat-session";
import { latestFirst } from "../models/local-time";
import { processWide } from "../platform";
import { mergeMessages } from "./document-merge";
import { JsonListStore } from "./json-list-store";

/** The messages of a list from before `replaced`, without those it took out. */
function withoutReplaced(messages: readonly ChatMessage[], replaced: TailReplacement): readonly ChatMessage[] {
  return [...messages.slice(0, replaced.at), ...messages.slice(replaced.at + replaced.count)];
}

const revisionOf = (session: ChatSession) => session.replaced?.revision ?? 0;

/**
 * One conversation saved here (`mine`) and stored (`theirs`: another page's,
 * or this page's earlier save): both pages' messages, the other's new ones
 * first; the time of its first save; this page's title. Where one side
 * replaced the conversation's end since the other's messages, the messages
 * it took out stay out; a side more than one replacement behind is taken
 * over by the newer one.
 */
function mergeSessions(mine: ChatSession, theirs: ChatSession): ChatSession {
  const ahead = revisionOf(mine) - revisionOf(theirs);
  const replaced = ahead >= 0 ? mine.replaced : theirs.replaced;
  let messages: readonly ChatMessage[];
  if (ahead > 1) messages = mine.messages;
  else if (ahead < -1) messages = theirs.messages;
  else if (ahead === 1) messages = mergeMessages(mine.messages, withoutReplaced(theirs.messages, mine.replaced!));
  else if (ahead === -1) messages = mergeMessages(withoutReplaced(mine.messages, theirs.replaced!), theirs.messages);
  else messages = mergeMessages(mine.messages, theirs.messages);
  const createdAt = theirs.createdAt;
  const same = messages === mine.messages && replaced === mine.replaced;
  if (same && createdAt.getTime() === mine.createdAt.getTime()) return mine;
  const updatedAt = new Date(Math.max(theirs.updatedAt.getTime(), mine.updatedAt.getTime()));
  return new ChatSession({ ...mine, messages, createdAt, updatedAt, replaced });
}

/** The one-to-one conversations, over "sessions/index.json", newest first after every save. */
export class ChatStorage extends JsonListStore<ChatSession> {
  private static readonly _one = processWide(() => new ChatStorage());

  static get instance(): ChatStorage {
    return ChatStorage._one.instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    ChatStorage._one.reset();
  }

  private constructor() {
    super({
      document: "sessions/index.json",
      fromJson: ChatSession.fromJson,
      toJson: (session) => session.toJson(),
      compare: latestFirst((session: ChatSession) => session.updatedAt),
      locked: true,
      // A history of years is tens of megabytes: a save after a reply encodes only the session it changed.
      keepEncoded: true,
      merge: { resolve: mergeSessions },
    });
  }

  /** The document's path; creates the "sessions" directory when missing. */
  _dir(): Promise<string> {
    return this.filePath();
  }

  /**
   * Stores the session in place of the one with its id, or in front, then
   * sorts. A session saved again keeps the creation time of its first save,
   * since the controller builds a fresh record every time, and the messages
   * another page added to it meanwhile.
   */
  save(session: ChatSession): Promise<void> {
    return this.upsert(session, (stored) => (stored ? mergeSessions(session, stored) : session));
  }

  delete(id: string): Promise<void> {
    return this.remove(id);
  }
}
