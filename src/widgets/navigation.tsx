import { createContext, useContext } from "react";

/** What a screen may ask of the app's page stack. */
export interface Navigation {
  /** Opens the page at this address on top; one that does not exist yet only says so. */
  open(path: string): void;
  /** Closes the top page, as the browser's Back does. */
  close(): void;
}

export const COMING_SOON = "即将推出";

const NavigationContext = createContext<Navigation>({
  open() {},
  close() {},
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
  search: "/search",
  settings: "/settings",
  models: "/settings/models",
  personalization: "/settings/personalization",
  about: "/settings/about",
  licenses: "/settings/about/licenses",
  acknowledgements: "/settings/acknowledgements",
} as const;
