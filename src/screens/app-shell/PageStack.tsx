import { type ComponentType, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useLocation } from "wouter";
import styles from "./PageStack.module.css";
import type { PageTable, StackEntry } from "./page-stack";

/** A page gets the parameters of its address ("/groups/:id" gives `id`). */
export type PageComponent = ComponentType<{ params: Readonly<Record<string, string>> }>;

// As long as the closing slide in PageStack.module.css.
const LEAVE_MS = 220;

function Layer({ entry, depth, covered, leaving }: LayerProps) {
  const Page = entry.route.page;
  return (
    <div
      className={leaving ? `${styles.layer} ${styles.leaving}` : styles.layer}
      style={{ zIndex: 10 + depth }}
      // Pages beneath the top one, and a page on its way out, take no input and are not read out.
      inert={covered || leaving}
      aria-hidden={covered || leaving || undefined}
      data-page={entry.path}
    >
      <Page params={entry.params} />
    </div>
  );
}

interface LayerProps {
  entry: StackEntry<PageComponent>;
  depth: number;
  covered: boolean;
  leaving: boolean;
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
  table: PageTable<PageComponent>;
  onCoveredChange(covered: boolean): void;
}) {
  const [location] = useLocation();
  const stack = table.stack(location);
  const previous = useRef<StackEntry<PageComponent>[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [leaving, setLeaving] = useState<ReadonlyArray<{ entry: StackEntry<PageComponent>; depth: number }>>([]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the stack follows the address alone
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
  }, [location]);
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
