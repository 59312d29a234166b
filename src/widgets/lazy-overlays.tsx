// The sheets, dialogs and viewers the chat opens on a tap, each fetched the
// first time it opens (or once the page is idle): none is on the first screen.
import { lazyWidget } from "./lazy-widget";

export const BottomSheet = lazyWidget(async () => (await import("./BottomSheet")).BottomSheet);
export const ConfirmDialog = lazyWidget(async () => (await import("./AppDialog")).ConfirmDialog);
export const AttachmentPicker = lazyWidget(async () => (await import("./AttachmentPicker")).AttachmentPicker);
export const FullscreenImage = lazyWidget(async () => (await import("./FullscreenImage")).FullscreenImage);
export const FullscreenVideo = lazyWidget(async () => (await import("./FullscreenVideo")).FullscreenVideo);
