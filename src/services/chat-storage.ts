import { ChatSession } from "../models/chat-session";
import { latestFirst } from "../models/local-time";
import { registerInstance } from "../platform";
import { JsonListStore } from "./json-list-store";

/** The one-to-one conversations, over "sessions/index.json", newest first after every save. */
export class ChatStorage extends JsonListStore<ChatSession> {
  private static _instance: ChatStorage | null = null;

  static get instance(): ChatStorage {
    ChatStorage._instance ??= new ChatStorage();
    return ChatStorage._instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    ChatStorage._instance = null;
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
    });
  }

  /** The document's path; creates the "sessions" directory when missing. */
  _dir(): Promise<string> {
    return this._file();
  }

  /**
   * Stores the session in place of the one with its id, or in front, then
   * sorts. A session saved again keeps the creation time of its first save,
   * since the controller builds a fresh record every time.
   */
  save(session: ChatSession): Promise<void> {
    return this.upsert(session, (stored) =>
      stored && stored.createdAt.getTime() !== session.createdAt.getTime()
        ? new ChatSession({ ...session, createdAt: stored.createdAt })
        : session,
    );
  }

  delete(id: string): Promise<void> {
    return this.remove(id);
  }
}

registerInstance(() => ChatStorage.resetInstance());
