import { ChevronDown, ChevronRight } from "lucide-react";
import {
  type MouseEvent,
  memo,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Virtuoso } from "react-virtuoso";
import { useLocation } from "wouter";
import type { ChatMessage } from "../../models/chat-message";
import { ChatBubble } from "../../widgets/ChatBubble";
import { ChatInputBar } from "../../widgets/ChatInputBar";
import type { AttachmentType } from "../../widgets/chat-input";
import { tick } from "../../widgets/haptics";
import { useKeyboardInset } from "../../widgets/hooks";
import { LazyPart, loadPartsWhenIdle } from "../../widgets/lazy-part";
import { lazyWidget, useLazyPart } from "../../widgets/lazy-widget";
import { MessageActionsSheet, ReplyActionRow } from "../../widgets/MessageActions";
import { PAGE_PATHS, useNavigation } from "../../widgets/navigation";
import { onSessionRequest } from "../../widgets/session-requests";
import { CHAT_LIST_LAYOUT, useChatListView, useStaysAtEnd } from "../../widgets/use-chat-list-view";
import { useOwned } from "../app-shell/use-owned";
import { AgentTopBar } from "./AgentTopBar";
import styles from "./ChatScreen.module.css";
import { ChatController, type ChatState, NO_VENDOR_HINT } from "./chat-controller";
import type { DailyCardProvider } from "./daily-card-provider";
import { useDrawerSwipe } from "./use-drawer-swipe";

// The drawer is closed on the first screen: its code comes once the page is idle, or with the first tap that opens it.
const drawerPart = new LazyPart(async () => (await import("./AgentSideDrawer")).AgentSideDrawer);

// The vendor and model sheets come with the first tap on the model chip.
const ModelSheets = lazyWidget(async () => (await import("./ModelSheets")).ModelSheets);

// Shown at most once a day, over the chat: its code, and what makes the greeting, come after the chat is drawn.
const DailyCardDialog = lazyWidget(async () => (await import("./DailyCardDialog")).DailyCardDialog);
const dailyCard = new LazyPart(() => import("./daily-card-provider"));

/** Its code comes with the rest of the app, once the conversation is drawn and the page is idle. */
async function showDailyCard(stillOpen: () => boolean, show: (card: DailyCardProvider) => void): Promise<void> {
  await (await dailyCard.arrived).showDailyCardIfDue(stillOpen, show);
}

// A tap on these belongs to them; a tap anywhere else puts the keyboard away.
const CONTROLS = "button, a, input, textarea, select, [role='button']";

function ModelChip({ model, onPress }: { model: string; onPress(): void }) {
  return (
    <button
      type="button"
      className={`${styles.modelChip} touch-target`}
      onClick={() => {
        tick();
        onPress();
      }}
    >
      <span className={styles.modelName}>{model}</span>
      <ChevronDown size={14} aria-hidden />
    </button>
  );
}

/** The notice of a send without a back-end: a tap leads to where one is set up. */
function NoVendorNotice() {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      className={styles.notice}
      onClick={() => {
        tick();
        navigation.open(PAGE_PATHS.models);
      }}
    >
      <span>{NO_VENDOR_HINT}</span>
      <ChevronRight size={16} aria-hidden />
    </button>
  );
}

const isNoVendorNotice = (message: ChatMessage) => !message.isUser && message.text === NO_VENDOR_HINT;

const ListPadding = () => <div className={styles.listPadding} />;

// A screen's worth of a conversation's end, and more.
const OPENING_MESSAGES = 12;
const OPENING_CHARACTERS = 3000;

/** Where the messages a screen shows at a conversation's end begin. */
function openingStart(messages: readonly ChatMessage[]): number {
  let start = messages.length;
  let characters = 0;
  while (start > 0 && messages.length - start < OPENING_MESSAGES && characters < OPENING_CHARACTERS) {
    start--;
    characters += messages[start].text.length;
  }
  return start;
}

// Drawn again only when the conversation, its list of messages or whether a reply is on its way changes.
const MessageList = memo(function MessageList(props: ListProps) {
  // A conversation opens at its end; a fresh list per conversation starts there.
  return <ConversationList key={props.sessionId ?? ""} {...props} />;
});

/**
 * A conversation opens on its last screen at once: the list starts with only
 * the messages at its end, drawn in its first pass and scrolled to their end
 * before the first paint, and takes the messages before them in the next
 * frame, above what shows. (Opened at its last message instead, the list
 * would lay the conversation out hidden for some frames and a pause first.)
 */
function ConversationList({ controller, messages, isSending }: ListProps) {
  const list = useChatListView(controller);
  const staysAtEnd = useStaysAtEnd();
  const area = useRef<HTMLDivElement>(null);
  const [opening] = useState(() => ({ start: openingStart(messages), count: messages.length }));
  const [opened, setOpened] = useState(false);
  const firstShown = opened ? 0 : opening.start;
  const scrolledToEnd = useRef(false);
  // The rows at the end are laid out: at their end before they are painted, and the rest comes the frame after.
  const rowsDrawn = (rows: readonly unknown[]) => {
    if (rows.length === 0 || scrolledToEnd.current) return;
    scrolledToEnd.current = true;
    const scroller = area.current?.querySelector<HTMLElement>("[data-virtuoso-scroller]");
    const toEnd = () => {
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    };
    toEnd();
    requestAnimationFrame(() => {
      // Once more just before the paint: what the rows drew since (a row of actions) has its height now.
      toEnd();
      setOpened(true);
      // The conversation is on screen: the rest of the app can come now.
      loadPartsWhenIdle();
    });
  };
  useLayoutEffect(() => {
    // The messages before came above; the end, laid out whole by now, stays in view.
    if (opened) list.current?.scrollToIndex({ index: "LAST", align: "end" });
  }, [opened, list]);
  const [held, setHeld] = useState<ChatMessage | null>(null);
  const last = messages.at(-1);
  const regenerate = () => void controller.regenerate();
  return (
    <div ref={area} className={styles.listArea}>
      <Virtuoso
        ref={list}
        scrollerRef={staysAtEnd}
        className={styles.list}
        data={firstShown === 0 ? messages : messages.slice(firstShown)}
        firstItemIndex={firstShown}
        itemsRendered={rowsDrawn}
        increaseViewportBy={CHAT_LIST_LAYOUT.increaseViewportBy}
        components={{ Header: ListPadding, Footer: ListPadding }}
        itemContent={(_index, message: ChatMessage) => (
          <div className={styles.row}>
            {isNoVendorNotice(message) ? <NoVendorNotice /> : <ChatBubble message={message} onHold={setHeld} />}
            {message === last && !isSending && controller.canRegenerate(message) && (
              <ReplyActionRow message={message} onRegenerate={regenerate} />
            )}
          </div>
        )}
      />
      <MessageActionsSheet
        message={held}
        onClose={() => setHeld(null)}
        onRegenerate={held && controller.canRegenerate(held) ? regenerate : undefined}
        onEdit={held && controller.canEdit(held) ? () => controller.editMessage(held) : undefined}
      />
    </div>
  );
}

interface ListProps {
  controller: ChatController;
  messages: readonly ChatMessage[];
  sessionId: string | null;
  isSending: boolean;
}

/** Over the field while it holds the last question again: sending replaces it. */
function EditingBar({ onCancel }: { onCancel(): void }) {
  return (
    <div className={styles.editing}>
      <span>编辑消息：发送后替换原消息及之后的回复</span>
      <button type="button" className={`${styles.editingCancel} touch-target`} onClick={onCancel}>
        取消
      </button>
    </div>
  );
}

// The one part of the screen that follows the typed text, through its draft.
const ChatInput = memo(function ChatInput({ controller, inputRef, bottomInset, ...state }: ChatInputProps) {
  // The same handlers whenever the screen draws again, so the bar is drawn again only when its own state changes.
  const handlers = useMemo(
    () => ({
      onSend: () => void controller.sendMessage(),
      onStop: () => controller.stopStream(),
      onAttachmentChosen: (file: File, type: AttachmentType) => controller.attachmentChosen(file, type),
      onAttachmentRemoved: () => controller.attachmentRemoved(),
    }),
    [controller],
  );
  return (
    <ChatInputBar
      {...handlers}
      draft={controller.draft}
      bottomInset={bottomInset}
      inputRef={inputRef}
      isSending={state.isSending}
      attachment={state.attachedFile}
      attachmentType={state.attachmentType}
    />
  );
});

interface ChatInputProps extends Pick<ChatState, "isSending" | "attachedFile" | "attachmentType"> {
  controller: ChatController;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  bottomInset: number;
}

function ChatView({ controller }: { controller: ChatController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => onSessionRequest((id) => void controller.selectSession(id)), [controller]);
  // An empty conversation is on screen as soon as it is open (a full one tells when its rows are shown).
  const openedEmpty = state.sessionId !== null && state.messages.length === 0;
  useEffect(() => {
    if (openedEmpty) loadPartsWhenIdle();
  }, [openedEmpty]);
  // Taps on the model chip, each opening the picker; the chip follows a model picked there.
  const [pickerAsks, setPickerAsks] = useState(0);
  const [location] = useLocation();
  // Back in the chat from the pages above it: the chip shows the model chosen there.
  useEffect(() => {
    if (location === "/") controller.modelChanged();
  }, [location, controller]);
  const screen = useRef<HTMLDivElement>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawer = useRef<HTMLDivElement>(null);
  useDrawerSwipe(screen, drawer, drawerOpen, setDrawerOpen);
  const AgentSideDrawer = useLazyPart(drawerPart, drawerOpen);
  const keyboardInset = useKeyboardInset();
  const input = useRef<HTMLTextAreaElement>(null);
  const putKeyboardAway = (event: MouseEvent) => {
    if (!(event.target as Element).closest(CONTROLS)) input.current?.blur();
  };
  return (
    <div ref={screen} className={styles.screen}>
      <AgentTopBar onMenu={() => setDrawerOpen(true)}>
        {state.modelChip !== null && (
          <ModelChip model={state.modelChip} onPress={() => setPickerAsks((asks) => asks + 1)} />
        )}
      </AgentTopBar>
      <main className={styles.body} onClick={putKeyboardAway}>
        <MessageList
          controller={controller}
          messages={state.messages}
          sessionId={state.sessionId}
          isSending={state.isSending}
        />
        {state.editing && <EditingBar onCancel={() => controller.cancelEdit()} />}
        <ChatInput
          controller={controller}
          inputRef={input}
          bottomInset={keyboardInset}
          isSending={state.isSending}
          attachedFile={state.attachedFile}
          attachmentType={state.attachmentType}
        />
      </main>
      {AgentSideDrawer && (
        <AgentSideDrawer
          open={drawerOpen}
          panelRef={drawer}
          onClose={() => setDrawerOpen(false)}
          sessions={state.sessions}
          currentSessionId={state.sessionId}
          streaming={state.isSending}
          onSelect={(id) => void controller.selectSession(id)}
          onNewChat={() => void controller.startNewSession()}
          onDelete={(id) => void controller.deleteSession(id)}
        />
      )}
      {pickerAsks > 0 && <ModelSheets asks={pickerAsks} onChanged={() => controller.modelChanged()} />}
    </div>
  );
}

/** The home screen: the one-to-one conversation with Zolune, and once a day the greeting card over it. */
export function ChatScreen() {
  const [card, setCard] = useState<DailyCardProvider | null>(null);
  const controller = useOwned(() => {
    const chat = new ChatController({ dailyCard: (stillOpen) => showDailyCard(stillOpen, setCard) });
    void chat.start();
    return chat;
  });
  if (!controller) return <div className={styles.screen} />;
  return (
    <>
      <ChatView controller={controller} />
      {card && <DailyCardDialog provider={card} onClose={() => setCard(null)} />}
    </>
  );
}
