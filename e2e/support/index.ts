export { launchBrowser, launchProfile, openApp, PHONE_VIEWPORT } from "./browser";
export {
  type BrowserAndVendor,
  expectToolRound,
  type OpenChat,
  openChat,
  type StoredVendor,
  sendMessage,
  sharedBrowserAndVendor,
  storedSessions,
  storeVendor,
} from "./chat";
export { type StartedHost, type StartHostOptions, startHost } from "./host";
export { contrastOf, hitArea, textContrast } from "./measure";
