export { launchBrowser, launchProfile, openApp, PHONE_VIEWPORT } from "./browser";
export {
  type BrowserAndVendor,
  drawer,
  expectToolRound,
  type OpenChat,
  openChat,
  openChatOn,
  openDrawer,
  type StoredVendor,
  scriptNoteSaved,
  sendMessage,
  sharedBrowserAndVendor,
  storedSessions,
  storeVendor,
} from "./chat";
export { type StartedHost, type StartHostOptions, startHost } from "./host";
export { contrastOf, hitArea, textContrast } from "./measure";
export { pagesSettled } from "./slides";
