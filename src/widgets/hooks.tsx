import {
  createContext,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Whether the page around a component is still open: false from the moment it starts to slide out. */
const PageOpen = createContext<{ readonly current: boolean }>({ current: true });
export const PageOpenProvider = PageOpen.Provider;

/**
 * True while the component is mounted and its page has not been left: a step
 * that ends after its page has closed, or while it slides out, shows nothing.
 */
export function useStillShown(): { readonly current: boolean } {
  const page = useContext(PageOpen);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get current() {
        return mounted.current && page.current;
      },
    }),
    [page],
  );
}

/**
 * How far the on-screen keyboard covers the bottom of the page, in pixels. It
 * stays 0 where the browser shrinks the page for the keyboard instead.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    measure();
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}

/**
 * The record a page's address names, read once when the page opens (a later
 * change of the store does not follow it): undefined while it is read, null
 * when there is none or it cannot be read.
 */
export function useRecordAt<T>(find: (id: string) => Promise<T | null>, id: string): T | null | undefined {
  const [record, setRecord] = useState<T | null | undefined>(undefined);
  const shown = useStillShown();
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only for another address
  useEffect(() => {
    find(id).then(
      (found) => shown.current && setRecord(found),
      () => shown.current && setRecord(null),
    );
  }, [id]);
  return record;
}

/** The chats' input bars that are drawn, the newest (the one on top) last. */
const inputBars: HTMLElement[] = [];

/** Snack bars float just above the top input bar, however tall it has grown (AppShell's toaster reads this). */
function placeSnackBars(): void {
  const top = inputBars.at(-1);
  const root = document.documentElement.style;
  if (top) root.setProperty("--snack-bar-bottom", `${top.offsetHeight + 8}px`);
  else root.removeProperty("--snack-bar-bottom");
}

/** For a chat's input bar: snack bars appear above it for as long as it is drawn. */
export function useSnackBarsAbove(bar: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) return;
    inputBars.push(element);
    const resized = new ResizeObserver(placeSnackBars);
    resized.observe(element);
    placeSnackBars();
    return () => {
      resized.disconnect();
      inputBars.splice(inputBars.indexOf(element), 1);
      placeSnackBars();
    };
  }, [bar]);
}
