export { chromiumPath, launchBrowser, launchProfile, openApp, PHONE_VIEWPORT } from "./browser";
export {
  type BrowserAndVendor,
  expectToolRound,
  type OpenChat,
  openChat,
  recordStatusTexts,
  type StoredVendor,
  sendMessage,
  sharedBrowserAndVendor,
  storeVendor,
} from "./chat";
export { E2E_TOKEN, REPO_ROOT, type StartedHost, type StartHostOptions, startHost } from "./host";
export { contrastOf, hitArea, textContrast } from "./measure";
