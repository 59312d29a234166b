import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { navigate } from "wouter/use-browser-location";
import { applyAgentColors, type Brightness } from "../../core/agent-colors";
import { animatedBgNotifier, bindAnimatedBackground } from "../../core/animated-bg";
import { leaveEarlierOverlayEntries, onOverlayEntry } from "../../widgets/history-entry";
import { lazyWidget } from "../../widgets/lazy-widget";
import { COMING_SOON, type Navigation, NavigationProvider } from "../../widgets/navigation";
import { PagePlayerView } from "../../widgets/PagePlayerView";
import { Toaster } from "../../widgets/Toaster";
import { toast } from "../../widgets/toast";
import { ChatScreen } from "../chat/ChatScreen";
import styles from "./AppShell.module.css";
import { AppShellController } from "./app-shell-controller";
import { PageStack } from "./PageStack";
import { settleStartHistory } from "./page-stack";
import { pageTable } from "./routes";
import { readThemeHint, rememberTheme } from "./theme-hint";
import { useOwned } from "./use-owned";

// Shown on the first start only, so its code is fetched only then.
const OnboardingPage = lazyWidget(async () => (await import("../onboarding/OnboardingPage")).OnboardingPage);

const DARK_QUERY = "(prefers-color-scheme: dark)";
// Snack bars appear at the bottom as on phones, just above the chat's input bar however tall it
// is (useSnackBarsAbove), so they cover neither what they are about nor the field.
const TOAST_OFFSET = { bottom: "var(--snack-bar-bottom, calc(var(--safe-bottom) + 24px))" };
// Snack bars speak in the app's own type, not the library's.
const TOASTER_STYLE = { fontFamily: "var(--font-sans)" };
// A snack bar's close button is named in the app's language.
const TOAST_OPTIONS = { closeButtonAriaLabel: "关闭" };

/** The browser's status bar takes the page background, as the phone's did. */
function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  return meta;
}

function useBackgroundOnRoot(): void {
  useEffect(() => {
    const meta = themeColorMeta();
    const follow = (color: string) => meta.setAttribute("content", color);
    follow(animatedBgNotifier.value);
    const stopRoot = bindAnimatedBackground(document.documentElement);
    const stopMeta = animatedBgNotifier.addListener(follow);
    return () => {
      stopRoot();
      stopMeta();
    };
  }, []);
}

const navigation: Navigation = {
  open(path) {
    // A page opened from an overlay (the drawer) takes the overlay's entry, so Back returns to the chat.
    if (pageTable.has(path)) navigate(path, { replace: onOverlayEntry() });
    else toast(COMING_SOON);
  },
  close() {
    history.back();
  },
  replace(path) {
    if (pageTable.has(path)) navigate(path, { replace: true });
  },
};

let historySettled = false;

/** Once per page load, before the first page is drawn. */
function settleHistory(): void {
  if (historySettled) return;
  historySettled = true;
  leaveEarlierOverlayEntries();
  const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  settleStartHistory(pageTable, {
    pathname: location.pathname,
    navigationType: entry?.type ?? "navigate",
    replace: (path) => history.replaceState(null, "", path),
    push: (path) => history.pushState(null, "", path),
  });
}

/**
 * The palette on the root element. The stored theme shows at once when it
 * has been read; every change after that blends.
 */
function usePalette(brightness: Brightness, themeLoaded: boolean): void {
  const shownLoaded = useRef(false);
  useEffect(() => {
    const root = document.documentElement;
    // Without the override, theme.css's blend applies.
    if (shownLoaded.current) root.style.removeProperty("--theme-change");
    else root.style.setProperty("--theme-change", "0ms");
    applyAgentColors(root, brightness);
    if (themeLoaded) shownLoaded.current = true;
  }, [brightness, themeLoaded]);
}

/** Follows taps on the app's system notifications: the listener gets the page path each one opens. */
export type NotificationOpenSource = (listener: (path: string) => void) => () => void;

function Home({
  controller,
  onNotificationOpen,
}: {
  controller: AppShellController;
  onNotificationOpen?: NotificationOpenSource;
}) {
  // Here rather than in AppShell: the snack bar needs the Toaster below to be mounted.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  usePalette(state.brightness, state.themeLoaded);
  useEffect(() => {
    if (state.themeLoaded) rememberTheme(state.mode);
  }, [state.themeLoaded, state.mode]);
  useEffect(() => {
    const query = window.matchMedia(DARK_QUERY);
    const changed = () => controller.platformBrightnessChanged();
    query.addEventListener("change", changed);
    return () => query.removeEventListener("change", changed);
  }, [controller]);
  // A tapped notification brings the app forward at its page; "/" is the chat, always beneath.
  useEffect(() => onNotificationOpen?.((path) => path !== "/" && navigation.open(path)), [onNotificationOpen]);
  const [covered, setCovered] = useState(false);
  return (
    <NavigationProvider value={navigation}>
      {state.showOnboarding ? (
        <OnboardingPage onComplete={() => controller.onboardingDone()} />
      ) : (
        <>
          <div className={styles.home} inert={covered} aria-hidden={covered || undefined}>
            <ChatScreen />
          </div>
          <PageStack table={pageTable} onCoveredChange={setCovered} />
        </>
      )}
      <PagePlayerView />
      <Toaster
        theme={state.brightness}
        position="bottom-center"
        offset={TOAST_OFFSET}
        mobileOffset={TOAST_OFFSET}
        style={TOASTER_STYLE}
        toastOptions={TOAST_OPTIONS}
      />
    </NavigationProvider>
  );
}

/**
 * The app: onboarding while no vendor is usable, the chat otherwise, in the
 * stored theme. Start-up hands in the platform's notification taps.
 */
export function AppShell({ onNotificationOpen }: { onNotificationOpen?: NotificationOpenSource }) {
  settleHistory();
  useBackgroundOnRoot();
  const controller = useOwned(() => {
    const shell = new AppShellController({
      platformIsDark: () => window.matchMedia(DARK_QUERY).matches,
      startMode: readThemeHint(),
    });
    void shell.start();
    return shell;
  });
  return controller && <Home controller={controller} onNotificationOpen={onNotificationOpen} />;
}
