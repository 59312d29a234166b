/*
 * Draws the side drawer over the chat and turns each tap in it into a callback or a navigation.
 * The parent owns the open flag, the chats and the panel ref; the drawer itself remembers just the
 * chat waiting for a delete confirmation. Picking a page, a chat or a new chat closes the drawer
 * first and then acts, while an export leaves it open. A tap on a chat row selects it, and a long
 * press leads through the confirm dialog to `onDelete`.
 */
import {
  AlarmClock,
  Bookmark,
  ChevronRight,
  Download,
  Images,
  type LucideIcon,
  Search,
  SquarePen,
  StickyNote,
  User,
  Users,
} from "lucide-react";
import { forwardRef, type RefObject, useEffect, useState } from "react";
import { type ItemProps, type ListProps, Virtuoso } from "react-virtuoso";
import type { ChatSession } from "../../models/chat-session";
import { failureText } from "../../services/error-text";
import { tick } from "../../widgets/haptics";
import { useHistoryEntry } from "../../widgets/history-entry";
import { ConfirmDialog } from "../../widgets/lazy-overlays";
import { PAGE_PATHS, useNavigation } from "../../widgets/navigation";
import { chevronClass, RoundedCard, SettingItem, settingRowClass } from "../../widgets/SettingsList";
import { Spinner } from "../../widgets/Spinner";
import { toast } from "../../widgets/toast";
import { useLongPress } from "../../widgets/use-long-press";
import styles from "./AgentSideDrawer.module.css";

/**
 * Used both for the shared file and in the success text, so the name the user reads is the name
 * the file was shared under.
 */
export const EXPORT_FILE_NAME = "zolune_chats.json";
const EXPORTED = `聊天记录已导出为 ${EXPORT_FILE_NAME}`;

/**
 * Drawn in this order. `path` is also the React key of the row, so two entries must not share one.
 */
const ENTRIES: ReadonlyArray<{ label: string; icon: LucideIcon; path: string }> = [
  { label: "记忆", icon: Bookmark, path: PAGE_PATHS.memory },
  { label: "笔记", icon: StickyNote, path: PAGE_PATHS.notes },
  { label: "图视", icon: Images, path: PAGE_PATHS.media },
  { label: "定时任务", icon: AlarmClock, path: PAGE_PATHS.reminders },
  { label: "Agent 群", icon: Users, path: PAGE_PATHS.groups },
];

export interface AgentSideDrawerProps {
  open: boolean;
  /** The panel, which a swipe moves directly. */
  panelRef: RefObject<HTMLDivElement | null>;
  onClose(): void;
  /** The recent chats, newest first. */
  sessions: readonly ChatSession[];
  /**
   * Compared with each session's id; with null no row is marked as current.
   */
  currentSessionId: string | null;
  /**
   * Shows a spinner on the current row alone: with chats "a" and "b", "b" current and this true,
   * "a" stays plain and "b" spins.
   */
  streaming: boolean;
  onSelect(id: string): void;
  onNewChat(): void;
  /**
   * Called only once the user has confirmed, never straight from the long press.
   */
  onDelete(id: string): void;
}

function SessionRow({ session, current, streaming, onSelect, onHold }: SessionRowProps) {
  // The tap gives its tick here, so the `onSelect` passed in must not tick again.
  const press = useLongPress(() => {
    tick();
    onSelect();
  }, onHold);
  return (
    <button
      type="button"
      className={current ? `${settingRowClass} ${styles.current}` : settingRowClass}
      aria-current={current || undefined}
      {...press}
    >
      <span className={styles.sessionTitle}>{session.title}</span>
      {current && streaming && <Spinner size={14} />}
      <ChevronRight className={chevronClass} size={18} aria-hidden />
    </button>
  );
}

// Years of chats are thousands of rows: only those near the visible part are drawn, in a real list.
const SESSION_LIST = {
  List: forwardRef<HTMLUListElement, ListProps>(function SessionList(props, ref) {
    // The list's props and ref have to reach the real `ul`, since Virtuoso measures and pads the
    // element through them.
    return <ul {...props} ref={ref} className={styles.sessionList} aria-label="最近" />;
  }),
  // `item` is taken out so that the session object does not end up as an attribute of the `li`.
  Item: ({ item: _session, ...props }: ItemProps<ChatSession>) => <li {...props} />,
};

interface SessionRowProps {
  session: ChatSession;
  current: boolean;
  streaming: boolean;
  onSelect(): void;
  onHold(): void;
}

/**
 * The import, the export and the sharing all sit inside the `try`, so a failure in any of them
 * ends as a snack bar and the button can ignore the promise.
 */
async function exportAllChats(): Promise<void> {
  tick();
  try {
    // Fetched with the first export: the drawer's first drawing does not need it.
    const exports = (await import("../../services/export-service")).ExportService.instance;
    await exports.shareText(await exports.exportAllChatsAsJson(), EXPORT_FILE_NAME);
    toast(EXPORTED);
  } catch (error) {
    toast(`导出失败: ${failureText(error)}`);
  }
}

/** The app's main navigation: the pages, the recent chats, search, settings, export and a new chat. */
export function AgentSideDrawer(props: AgentSideDrawerProps) {
  const { open, panelRef: panel, onClose, sessions, currentSessionId, streaming } = props;
  const navigation = useNavigation();
  // Holds the session itself, not its id, so the dialog can show the title without searching the
  // list; null means no dialog.
  const [deleting, setDeleting] = useState<ChatSession | null>(null);
  useHistoryEntry(open, onClose);
  // Runs after the commit that lifts `inert`, as an inert panel cannot take focus. With the focus
  // inside, the panel's own key handler hears Escape.
  useEffect(() => {
    if (open) panel.current?.focus({ preventScroll: true });
    // A delete dialog does not outlive the drawer it was asked from.
    else setDeleting(null);
  }, [open, panel]);

  // The entries' rows give their tick themselves.
  const openPage = (path: string) => {
    onClose();
    navigation.open(path);
  };

  // The panel stays mounted while closed, so `panelRef` keeps its element; `inert` and
  // `aria-hidden` then keep it out of reach of focus and screen readers.
  return (
    <>
      <div
        ref={panel}
        className={styles.drawer}
        role="dialog"
        aria-modal={open}
        aria-label="导航"
        aria-hidden={!open || undefined}
        inert={!open}
        tabIndex={-1}
        data-open={open}
        onKeyDown={(event) => {
          if (event.key === "Escape") onClose();
        }}
      >
        <div className={styles.head}>
          <h2 className={styles.appName}>Zolune</h2>
          <p className={styles.credit}>生成图片、视频能力来自 Nimbra-AI</p>
        </div>
        <nav>
          <RoundedCard>
            {ENTRIES.map(({ label, icon, path }) => (
              <SettingItem key={path} icon={icon} title={label} onPress={() => openPage(path)} />
            ))}
          </RoundedCard>
        </nav>
        <h3 className={styles.recentHeader}>最近</h3>
        <RoundedCard className={styles.recent}>
          {sessions.length === 0 ? (
            <p className={styles.empty}>暂无对话</p>
          ) : (
            <Virtuoso
              className={styles.sessions}
              data={sessions}
              computeItemKey={(_index, session) => session.id}
              components={SESSION_LIST}
              itemContent={(_index, session) => (
                <SessionRow
                  session={session}
                  current={session.id === currentSessionId}
                  streaming={streaming}
                  onSelect={() => {
                    onClose();
                    props.onSelect(session.id);
                  }}
                  onHold={() => setDeleting(session)}
                />
              )}
            />
          )}
        </RoundedCard>
        <div className={styles.bottom}>
          <button
            type="button"
            className={styles.round}
            aria-label="搜索"
            onClick={() => {
              // `openPage` gives no tick, so the round buttons give their own.
              tick();
              openPage(PAGE_PATHS.search);
            }}
          >
            <Search size={20} aria-hidden />
          </button>
          <button
            type="button"
            className={styles.round}
            aria-label="设置"
            onClick={() => {
              tick();
              openPage(PAGE_PATHS.settings);
            }}
          >
            <User size={20} aria-hidden />
          </button>
          <button type="button" className={styles.round} aria-label="导出对话" onClick={() => void exportAllChats()}>
            <Download size={20} aria-hidden />
          </button>
          <button
            type="button"
            className={styles.newChat}
            onClick={() => {
              tick();
              onClose();
              props.onNewChat();
            }}
          >
            <SquarePen size={18} aria-hidden />
            聊天
          </button>
        </div>
      </div>
      {deleting && (
        <ConfirmDialog
          title="删除对话"
          text={`确定要删除「${deleting.title}」吗？`}
          confirmLabel="删除"
          onCancel={() => setDeleting(null)}
          onConfirm={() => {
            // Clearing the state does not touch `deleting` in this closure, which still holds the
            // session of this render, so its id can be read on the next line.
            setDeleting(null);
            props.onDelete(deleting.id);
          }}
        />
      )}
    </>
  );
}
