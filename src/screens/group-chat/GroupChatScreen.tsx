/*
 * Shows one group chat: the message list with speaker labels, the input bar and the sheet for
 * picking an agent to mention. The controller from GroupChats holds the conversation and the
 * draft, and GroupChat redraws from its snapshots, while the components here keep only view state
 * such as the open sheet and the held message. A picked mention passes through two steps: the
 * controller inserts it and returns a cursor position, which is applied only once the sheet has
 * closed. When the group turns out to be missing, the page gives way to the group list.
 */
import { Pencil } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Virtuoso } from "react-virtuoso";
import type { Agent } from "../../models/agent";
import type { ChatMessage } from "../../models/chat-message";
import { AgentAvatar } from "../../widgets/AgentAvatar";
import { BottomSheet } from "../../widgets/BottomSheet";
import { ChatBubble } from "../../widgets/ChatBubble";
import { ChatInputBar } from "../../widgets/ChatInputBar";
import { tick } from "../../widgets/haptics";
import { useKeyboardInset, useStillShown } from "../../widgets/hooks";
import { MessageActionsSheet } from "../../widgets/MessageActions";
import { GROUP_GONE, PAGE_PATHS, pathWithId, showListInstead, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { Spinner } from "../../widgets/Spinner";
import { CHAT_LIST_LAYOUT, useChatListView, useStaysAtEnd } from "../../widgets/use-chat-list-view";
import styles from "./GroupChatScreen.module.css";
import type { GroupChatController } from "./group-chat-controller";
import { GroupChats } from "./group-chats";

export const EMPTY_GROUP_HINT = "试着 @ 一个 Agent 开启讨论\n例如：@产品经理 我们该不该做这个功能？";

/**
 * Defined outside the list component so that its identity stays the same across renders; a new
 * component type each time would make React remount the header and footer.
 */
const ListPadding = () => <div className={styles.listPadding} />;

function SpeakerLabel({ agent }: { agent: Agent }) {
  return (
    <div className={styles.speaker} data-speaker-label>
      <AgentAvatar agent={agent} size={20} />
      <span className={styles.speakerName}>{agent.name}</span>
    </div>
  );
}

function MessageList({ controller, messages, speakersById }: MessageListProps) {
  const list = useChatListView(controller);
  const staysAtEnd = useStaysAtEnd();
  // A group's messages offer copying only.
  const [held, setHeld] = useState<ChatMessage | null>(null);
  // This return has to stay below the hooks, because React needs the same hooks to run whether or
  // not there are messages.
  if (messages.length === 0) return <p className={styles.empty}>{EMPTY_GROUP_HINT}</p>;
  return (
    <>
      <Virtuoso
        ref={list}
        scrollerRef={staysAtEnd}
        className={styles.list}
        data={messages}
        {...CHAT_LIST_LAYOUT}
        components={{ Header: ListPadding, Footer: ListPadding }}
        itemContent={(_index, message: ChatMessage) => {
          // Messages without a speaker id get no label, and neither do those whose speaker is not
          // in the map; the bubble itself is still shown.
          const speaker = message.speakerId === null ? undefined : speakersById.get(message.speakerId);
          return (
            <div className={styles.row} data-row data-speaker={speaker?.name}>
              {speaker && <SpeakerLabel agent={speaker} />}
              <ChatBubble message={message} onHold={setHeld} />
            </div>
          );
        }}
      />
      <MessageActionsSheet message={held} onClose={() => setHeld(null)} />
    </>
  );
}

interface MessageListProps {
  controller: GroupChatController;
  messages: readonly ChatMessage[];
  speakersById: ReadonlyMap<string, Agent>;
}

function MentionSheet({ open, members, onClose, onPick, onClosed }: MentionSheetProps) {
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      title="选择要 @ 的 Agent"
      compact
      onCloseAutoFocus={(event) => {
        // When the caller has put the focus into the input field, the default is prevented so that
        // closing the sheet does not move the focus elsewhere.
        if (onClosed()) event.preventDefault();
      }}
    >
      <ul className={styles.mentionList}>
        {members.map((agent) => (
          <li key={agent.id}>
            <button
              type="button"
              className={styles.mentionRow}
              onClick={() => {
                tick();
                onPick(agent);
              }}
            >
              <AgentAvatar agent={agent} size={36} />
              <span className={styles.mentionText}>
                <span className={styles.mentionName}>{agent.name}</span>
                {agent.role !== "" && <span className={styles.mentionRole}>{agent.role}</span>}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}

interface MentionSheetProps {
  open: boolean;
  members: readonly Agent[];
  onClose(): void;
  onPick(agent: Agent): void;
  /** The sheet has gone; true when the caller took the focus. */
  onClosed(): boolean;
}

/**
 * Before the group is there it draws an untitled frame, with a spinner while loading and without
 * one when the group is missing and the effect is about to leave the page.
 */
function GroupChat({ controller }: { controller: GroupChatController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const navigation = useNavigation();
  const keyboardInset = useKeyboardInset();
  const input = useRef<HTMLTextAreaElement>(null);
  // A ref and not state, since nothing drawn depends on it. It is needed because a textarea
  // reports a selectionStart even if it was never focused, so that number alone can't tell whether
  // the user placed a cursor.
  const hadCursor = useRef(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  /** Where the cursor goes once the sheet has closed, after a mention went in. */
  const cursor = useRef<number | null>(null);

  const shown = useStillShown();
  // A deleted group's chat gives its place to the group list.
  useEffect(() => {
    // The shown check keeps a page that is no longer in front from navigating when its group
    // disappears.
    if (state.missing && shown.current) showListInstead(navigation, PAGE_PATHS.groups, GROUP_GONE);
  }, [state.missing, navigation, shown]);

  const group = state.group;
  if (!group) {
    return (
      <PageFrame title="">
        <div className={styles.loading}>{!state.missing && <Spinner size={24} />}</div>
      </PageFrame>
    );
  }
  const noMembers = state.members.length === 0;
  const edit = (
    <button
      type="button"
      className={styles.action}
      aria-label="编辑群"
      onClick={() => {
        tick();
        navigation.open(pathWithId(PAGE_PATHS.groupEdit, group.id));
      }}
    >
      <Pencil size={20} aria-hidden />
    </button>
  );
  return (
    <PageFrame title={group.name} actions={edit} fill>
      <div className={styles.body}>
        <MessageList controller={controller} messages={state.messages} speakersById={state.speakersById} />
      </div>
      {/* Whether the field ever had a cursor: a mention goes at its start otherwise. */}
      <div
        className={styles.contents}
        onFocusCapture={(event) => {
          // The wrapper catches focus from everything inside the input bar, its buttons included,
          // so only the text field itself may count.
          if ((event.target as Element) === input.current) hadCursor.current = true;
        }}
      >
        <ChatInputBar
          bottomInset={keyboardInset}
          draft={controller.draft}
          inputRef={input}
          onSend={() => void controller.send()}
          onStop={() => controller.stop()}
          isSending={state.busy}
          placeholder={noMembers ? "先把 Agent 拉进群再说" : "说点什么，@名字 来召唤 Agent"}
          leading={{
            label: "@ 成员",
            content: <span className={styles.at}>@</span>,
            dimmed: noMembers,
            // The button is merely dimmed in a group without members and can still be pressed, so
            // the press is checked here as well.
            onPress: () => {
              if (!noMembers) setSheetOpen(true);
            },
          }}
        />
      </div>
      <MentionSheet
        open={sheetOpen}
        members={state.members}
        onClose={() => setSheetOpen(false)}
        onPick={(agent) => {
          setSheetOpen(false);
          const at = hadCursor.current ? (input.current?.selectionStart ?? null) : null;
          cursor.current = controller.mention(agent.name, at);
        }}
        onClosed={() => {
          const at = cursor.current;
          // Cleared at once, so that closing the sheet later without a pick finds null, returns
          // false and leaves the focus to the sheet.
          cursor.current = null;
          if (at === null || !input.current) return false;
          input.current.focus();
          input.current.setSelectionRange(at, at);
          return true;
        }}
      />
    </PageFrame>
  );
}

/** One group chat; its exchange goes on while the page is closed, and shows live when it opens again. */
export function GroupChatScreen({ params }: { params: Readonly<Record<string, string>> }) {
  // The same id gives the same controller until the group is forgotten, which is why leaving the
  // page does not lose a running exchange.
  const controller = GroupChats.instance.chat(params.id ?? "");
  // Loads on every mount and whenever the controller changes, so an already known chat is read
  // again when its page opens.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  return <GroupChat controller={controller} />;
}
