// The gallery: every generated image and video, newest first, reloaded when
// it opens and whenever the media store changed (here or on another page).
import type { MediaItem } from "../../models/media-item";
import { MediaType } from "../../models/media-item";
import { platform } from "../../platform";
import { saveImageToGallery, saveVideoToGallery } from "../../services/media-save";
import { MediaStorage } from "../../services/media-storage";
import { StoreListController } from "../../widgets/store-list-controller";

export class MediaController extends StoreListController<MediaItem> {
  constructor(private readonly _store: MediaStorage = MediaStorage.instance) {
    super(_store);
  }

  /** Deletes the record and its file. */
  async remove(id: string): Promise<void> {
    await this._store.remove(id);
    await this.load();
  }
}

/** Whether the item's file is still there (it may have been deleted outside the app). */
export async function mediaFileExists(item: MediaItem): Promise<boolean> {
  if (item.filePath === "") return false;
  try {
    const stat = await platform().files.stat(item.filePath);
    return stat !== null && !stat.isDirectory;
  } catch {
    return false;
  }
}

export async function findMediaItem(
  id: string,
  store: MediaStorage = MediaStorage.instance,
): Promise<MediaItem | null> {
  return (await store.loadAll()).find((item) => item.id === id) ?? null;
}

/** Saves the item to the phone's gallery as the chat's viewers do. */
export function saveMediaItem(item: MediaItem): Promise<void> {
  return item.type === MediaType.video
    ? saveVideoToGallery(item.filePath)
    : saveImageToGallery(`file://${item.filePath}`);
}
