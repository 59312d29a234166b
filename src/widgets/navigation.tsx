import { createContext, useContext } from "react";
import { toast } from "./toast";

/** What a screen may ask of the app's page stack. */
export interface Navigation {
  /** Opens the page at this address on top; one that does not exist yet only says so. */
  open(path: string): void;
  /** Closes the top page, as the browser's Back does. */
  close(): void;
  /** Puts the page at this address in place of the top one (an editor that opens what it made). */
  replace(path: string): void;
}

export const COMING_SOON = "即将推出";
export const GROUP_GONE = "这个群已不存在";
export const AGENT_GONE = "这个 Agent 已不存在";

const NavigationContext = createContext<Navigation>({
  open() {},
  close() {},
  replace() {},
});

export const NavigationProvider = NavigationContext.Provider;

export function useNavigation(): Navigation {
  return useContext(NavigationContext);
}

/** Where each page of the app lives; the app shell's route table maps them to pages. */
export const PAGE_PATHS = {
  memory: "/memory",
  notes: "/notes",
  media: "/media",
  reminders: "/reminders",
  groups: "/groups",
  newGroup: "/groups/new",
  groupChat: "/groups/:id",
  groupEdit: "/groups/:id/edit",
  agents: "/groups/agents",
  newAgent: "/groups/agents/new",
  agentEdit: "/groups/agents/:id",
  search: "/search",
  settings: "/settings",
  models: "/settings/models",
  personalization: "/settings/personalization",
  mcp: "/settings/mcp",
  about: "/settings/about",
  licenses: "/settings/about/licenses",
  acknowledgements: "/settings/acknowledgements",
} as const;

/** The address of a page whose pattern has ":id". */
export function pathWithId(pattern: string, id: string): string {
  return pattern.replace(":id", encodeURIComponent(id));
}

/**
 * A page whose record is gone (a deleted group, an old link) gives its
 * address to its list, with a word why. Replaced, not closed: the page may
 * have been opened from outside the app, where Back would leave it.
 */
export function showListInstead(navigation: Navigation, listPath: string, notice: string): void {
  toast(notice);
  navigation.replace(listPath);
}
