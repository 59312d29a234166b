export { launchBrowser, launchProfile, openApp, PHONE_VIEWPORT } from "./browser";
export {
  drawer,
  expectToolRound,
  type OpenChat,
  openChat,
  openChatOn,
  openDrawer,
  scriptNoteSaved,
  sendMessage,
  sharedBrowserAndVendor,
  storedSessions,
  storeVendor,
} from "./chat";
export { type StartedHost, startHost } from "./host";
export { contrastOf, hitArea, textContrast } from "./measure";
export { pagesSettled } from "./slides";
