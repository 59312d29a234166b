export { chromiumPath, launchBrowser, openApp, PHONE_VIEWPORT } from "./browser";
export { E2E_TOKEN, REPO_ROOT, type StartedHost, type StartHostOptions, startHost } from "./host";
export { expectToolRound, recordStatusTexts, type StoredVendor, sendMessage, storeVendor } from "./chat";
export { contrastOf, hitArea, textContrast } from "./measure";
