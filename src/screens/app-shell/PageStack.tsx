import { type ComponentType, Suspense, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { useLocation } from "wouter";
import { type LazyPart, PART_LOAD_FAILED } from "../../widgets/lazy-part";
import { toast } from "../../widgets/toast";
import styles from "./PageStack.module.css";
import type { PageTable, StackEntry } from "./page-stack";

/** A page gets the parameters of its address ("/groups/:id" gives `id`). */
export type PageComponent = ComponentType<{ params: Readonly<Record<string, string>> }>;

type Entry = StackEntry<LazyPart<PageComponent>>;

// As long as the closing slide in PageStack.module.css.
const LEAVE_MS = 220;

function Layer({ entry, depth, covered, leaving }: LayerProps) {
  // Only pages whose code is here are laid out.
  const Page = entry.route.page.loaded!;
  return (
    <div
      className={leaving ? `${styles.layer} ${styles.leaving}` : styles.layer}
      style={{ zIndex: 10 + depth }}
      // Pages beneath the top one, and a page on its way out, take no input and are not read out.
      inert={covered || leaving}
      aria-hidden={covered || leaving || undefined}
      data-page={entry.path}
    >
      {/* What a page fetches of its own later (a viewer, a sheet) waits inside its layer. */}
      <Suspense>
        <Page params={entry.params} />
      </Suspense>
    </div>
  );
}

interface LayerProps {
  entry: Entry;
  depth: number;
  covered: boolean;
  leaving: boolean;
}

/**
 * The open pages from the bottom up to the first whose code is still on its
 * way: a page slides in once it can show its content, never as an empty frame.
 */
function useArrivedPages(wanted: Entry[]): Entry[] {
  const [, arrived] = useReducer((count: number) => count + 1, 0);
  const missing = wanted.filter((entry) => entry.route.page.loaded === null);
  const key = missing.map((entry) => entry.path).join(" ");
  // biome-ignore lint/correctness/useExhaustiveDependencies: fetched again only for other pages
  useEffect(() => {
    let current = true;
    for (const { route } of missing) {
      route.page.load().then(
        () => current && arrived(),
        () => current && toast(PART_LOAD_FAILED),
      );
    }
    return () => {
      current = false;
    };
  }, [key]);
  const firstMissing = wanted.findIndex((entry) => entry.route.page.loaded === null);
  return firstMissing === -1 ? wanted : wanted.slice(0, firstMissing);
}

/**
 * The pages open over the chat, one layer each, the address's page on top.
 * A page slides in when its address is reached and slides out when it is
 * left; the pages beneath keep their state meanwhile.
 */
export function PageStack({
  table,
  onCoveredChange,
}: {
  table: PageTable<LazyPart<PageComponent>>;
  onCoveredChange(covered: boolean): void;
}) {
  const [location] = useLocation();
  const stack = useArrivedPages(table.stack(location));
  const shown = stack.map((entry) => entry.path).join(" ");
  const previous = useRef<Entry[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [leaving, setLeaving] = useState<ReadonlyArray<{ entry: Entry; depth: number }>>([]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack follows the pages shown alone
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = stack;
    onCoveredChange(stack.length > 0);
    const gone = before
      .map((entry, depth) => ({ entry, depth }))
      .filter(({ entry }) => !stack.some((open) => open.path === entry.path));
    if (gone.length === 0) return;
    setLeaving((current) => [...current, ...gone]);
    // Not cleared when the address changes again: a page left within the slide must still go.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setLeaving((current) => current.filter((item) => !gone.includes(item)));
    }, LEAVE_MS);
    timers.current.add(timer);
  }, [shown]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  return (
    <>
      {stack.map((entry, depth) => (
        <Layer key={entry.path} entry={entry} depth={depth} covered={depth < stack.length - 1} leaving={false} />
      ))}
      {leaving.map(({ entry, depth }) => (
        <Layer key={`leaving:${entry.path}`} entry={entry} depth={depth} covered={false} leaving />
      ))}
    </>
  );
}
