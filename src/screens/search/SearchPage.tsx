/*
 * Puts a search field in the page's title and the hits below it, both fed by one SearchController.
 * Typing calls the controller's search, and its snapshots bring back the text for the field and
 * the hits, error or hint for the list. Opening a hit leaves the search by a route that depends on
 * its kind.
 */
import { Bookmark, MessageCircle, StickyNote } from "lucide-react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { tick } from "../../widgets/haptics";
import { CardList, cardStyles } from "../../widgets/ListPage";
import { PAGE_PATHS, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { requestSession } from "../../widgets/session-requests";
import { useOwned } from "../app-shell/use-owned";
import styles from "./SearchPage.module.css";
import {
  type SearchController as Controller,
  KIND_LABELS,
  SearchController,
  type SearchKind,
  type SearchResult,
} from "./search-controller";

/**
 * `satisfies` makes a new SearchKind without an icon a type error, while the entries keep their
 * exact component types for use in JSX.
 */
const ICONS = { session: MessageCircle, note: StickyNote, memory: Bookmark } as const satisfies Record<
  SearchKind,
  unknown
>;

function Hit({ hit, onOpen }: { hit: SearchResult; onOpen(): void }) {
  const Icon = ICONS[hit.kind];
  return (
    <button
      type="button"
      className={`${cardStyles.card} ${styles.hit}`}
      onClick={() => {
        tick();
        onOpen();
      }}
    >
      <span className={styles.icon} aria-hidden>
        <Icon size={18} />
      </span>
      <span className={styles.lines}>
        <span className={styles.headline}>
          <span className={styles.kind}>{KIND_LABELS[hit.kind]}</span>
          <span className={styles.title}>{hit.title}</span>
        </span>
        {hit.subtitle !== "" && <span className={styles.subtitle}>{hit.subtitle}</span>}
      </span>
    </button>
  );
}

function Results({ controller }: { controller: Controller }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const navigation = useNavigation();
  const open = (hit: SearchResult) => {
    // The chat lies beneath every page: closing the search shows it, with the conversation asked for.
    if (hit.kind === "session") {
      navigation.close();
      requestSession(hit.id);
    } else if (hit.kind === "note") {
      // The note opens over the notes list, as from the list itself: Back goes through the list to the chat.
      navigation.replace(PAGE_PATHS.notes);
      // Encoding keeps an id that holds a slash or other reserved character within one path
      // segment.
      navigation.open(`${PAGE_PATHS.notes}/${encodeURIComponent(hit.id)}`);
    } else {
      // A memory hit leads to the memory page as a whole; its id is not passed on.
      navigation.replace(PAGE_PATHS.memory);
    }
  };
  if (state.text === "") return <div className={styles.centred}>输入关键词搜索</div>;
  // Must come before the empty check: a failed search also leaves no results, and would otherwise
  // read as "nothing found".
  if (state.error !== null) return <div className={styles.centred}>{state.error}</div>;
  // While a later query runs, the earlier hits stay on screen, because the controller first
  // changes the text alone and replaces the results when the search ends.
  if (state.results.length === 0) {
    return <div className={styles.centred}>{state.searched ? "没有找到相关内容" : "搜索中..."}</div>;
  }
  // The key joins kind and id, as records from different stores could share an id.
  return (
    <CardList items={state.results} label="搜索结果" itemKey={(hit) => `${hit.kind}:${hit.id}`}>
      {(hit) => <Hit hit={hit} onOpen={() => open(hit)} />}
    </CardList>
  );
}

function SearchField({ controller }: { controller: Controller }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const field = useRef<HTMLInputElement>(null);
  // Runs once, at mount, so the user can type at once; preventScroll stops the browser from
  // scrolling the field into view.
  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  // The input is controlled by the snapshot's text. The controller sets that text before its first
  // await, so the typed character is back in the same event and doesn't wait for the hits.
  return (
    <input
      ref={field}
      className={styles.field}
      type="search"
      enterKeyHint="search"
      aria-label="搜索"
      placeholder="搜索对话、笔记、记忆..."
      value={state.text}
      onChange={(event) => void controller.search(event.target.value)}
    />
  );
}

/** Finds text in the chats, notes and memories as the user types. */
export function SearchPage() {
  // Preparing starts as the page opens, so the first keystroke may find the stores already read.
  // It needs no error handling here: prepare swallows failures, and the search that follows
  // reports them.
  const controller = useOwned(() => {
    const search = new SearchController();
    void search.prepare();
    return search;
  });
  return (
    <PageFrame title={controller ? <SearchField controller={controller} /> : ""} fill>
      {controller && <Results controller={controller} />}
    </PageFrame>
  );
}
