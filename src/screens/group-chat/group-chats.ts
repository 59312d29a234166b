// The open group chats of the process, one controller per group. A chat
// outlives its screen: an exchange runs to its end after the screen closes,
// and the screen finds it live when it opens again.
import { processWide } from "../../platform";
import { PageLifetime } from "../../widgets/page-lifetime";
import { GroupChatController } from "./group-chat-controller";

export class GroupChats {
  private readonly _chats = new Map<string, GroupChatController>();

  private static readonly _one = processWide(
    () => new GroupChats(),
    (old) => {
      for (const chat of old._chats.values()) chat.stop();
    },
  );

  static get instance(): GroupChats {
    return GroupChats._one.instance;
  }

  /** A new platform (or a test's restart) starts without chats; running ones are stopped. */
  static resetInstance(): void {
    GroupChats._one.reset();
  }

  private constructor() {}

  /** The group's chat, made on first use. */
  chat(groupId: string): GroupChatController {
    let chat = this._chats.get(groupId);
    if (!chat) {
      chat = new GroupChatController(groupId);
      this._chats.set(groupId, chat);
    }
    return chat;
  }

  /** The group was deleted: its chat stops and is dropped, so it never saves the group again. */
  forget(groupId: string): void {
    this._chats.get(groupId)?.forget();
    this._chats.delete(groupId);
  }

  /**
   * The page is going away for good (a reload, the tab closed): the exchanges
   * end without a word. A reply cut off by it is no failure to keep, and
   * nothing is saved after it; the next start shows the group as last saved.
   */
  pageGone(): void {
    for (const chat of this._chats.values()) chat.forget();
    this._chats.clear();
  }
}

PageLifetime.instance.onGone(() => GroupChats.instance.pageGone());
