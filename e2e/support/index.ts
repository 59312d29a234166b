export { chromiumPath, launchBrowser, launchProfile, openApp, PHONE_VIEWPORT } from "./browser";
export { E2E_TOKEN, REPO_ROOT, type StartedHost, type StartHostOptions, startHost } from "./host";
export {
  type BrowserAndVendor,
  expectToolRound,
  type OpenChat,
  openChat,
  recordStatusTexts,
  type StoredVendor,
  sendMessage,
  storeVendor,
  sharedBrowserAndVendor,
} from "./chat";
export { contrastOf, hitArea, textContrast } from "./measure";
