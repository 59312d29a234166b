import { type ComponentType, Suspense, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { useLocation } from "wouter";
import { PageOpenProvider } from "../../widgets/hooks";
import { type LazyPart, PART_LOAD_FAILED } from "../../widgets/lazy-part";
import { toast } from "../../widgets/toast";
import styles from "./PageStack.module.css";
import type { PageTable, StackEntry } from "./page-stack";

/** A page gets the parameters of its address ("/groups/:id" gives `id`). */
export type PageComponent = ComponentType<{ params: Readonly<Record<string, string>> }>;

type Entry = StackEntry<LazyPart<PageComponent>>;

/** A page on its way out, at the depth it had. */
interface Leaving {
  entry: Entry;
  depth: number;
}

// As long as the closing slide in PageStack.module.css.
const LEAVE_MS = 220;

function Layer({ entry, depth, covered, leaving }: LayerProps) {
  // Only pages whose code is here are laid out.
  const Page = entry.route.page.loaded!;
  const open = useRef(!leaving);
  useLayoutEffect(() => {
    open.current = !leaving;
  }, [leaving]);
  return (
    <div
      className={leaving ? `${styles.layer} ${styles.leaving}` : styles.layer}
      style={{ zIndex: 10 + depth }}
      // Pages beneath the top one take no input and are not read out.
      inert={covered}
      aria-hidden={covered || leaving || undefined}
      data-page={entry.path}
    >
      {/*
        A page on its way out takes no input, but its layer still takes the
        taps that land on it, so that a second tap on "保存" does not reach the
        page beneath. The wrapper is there in either state: the page is the
        same instance while it slides out.
      */}
      <div className={styles.content} inert={leaving}>
        {/* What a page fetches of its own later (a viewer, a sheet) waits inside its layer. */}
        <PageOpenProvider value={open}>
          <Suspense>
            <Page params={entry.params} />
          </Suspense>
        </PageOpenProvider>
      </div>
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
  const [before, setBefore] = useState<{ shown: string; stack: Entry[] }>({ shown: "", stack: [] });
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  // The pages just left start to slide out in the same render that drops them from the stack, so
  // each keeps its instance: it neither loads again nor acts again on its way out.
  if (before.shown !== shown) {
    const gone = before.stack
      .map((entry, depth) => ({ entry, depth }))
      .filter(({ entry }) => !stack.some((open) => open.path === entry.path));
    setBefore({ shown, stack });
    if (gone.length > 0) setLeaving((current) => [...current, ...gone]);
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack follows the pages shown alone
  useLayoutEffect(() => onCoveredChange(stack.length > 0), [shown]);
  const timers = useRef(new Map<Leaving, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // Not cleared when the address changes again: a page left within the slide must still go.
    for (const item of leaving) {
      if (timers.current.has(item)) continue;
      const timer = setTimeout(() => {
        timers.current.delete(item);
        setLeaving((current) => current.filter((other) => other !== item));
      }, LEAVE_MS);
      timers.current.set(item, timer);
    }
  }, [leaving]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
    };
  }, []);

  // One list keyed by address, so a page keeps its instance from the stack to its slide out; one
  // opened again while it still slides out comes back as it was.
  const open = new Set(stack.map((entry) => entry.path));
  const sliding = new Map(leaving.filter(({ entry }) => !open.has(entry.path)).map((item) => [item.entry.path, item]));
  const layers = [
    ...stack.map((entry, depth) => ({ entry, depth, covered: depth < stack.length - 1, leaving: false })),
    ...[...sliding.values()].map(({ entry, depth }) => ({ entry, depth, covered: false, leaving: true })),
  ];
  return layers.map((layer) => <Layer key={layer.entry.path} {...layer} />);
}
