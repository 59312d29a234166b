import { latestFirst } from "../models/local-time";
import { MediaItem } from "../models/media-item";
import { platform, processWide } from "../platform";
import { JsonListStore } from "./json-list-store";

/**
 * Lexical form of a path: one separator, no "." or ".." segments. The leading
 * separator stays, so a relative path (which the file system would resolve
 * against the working directory) never looks like one inside an absolute one.
 */
function normalizePath(path: string): string {
  const slashed = path.replaceAll("\\", "/");
  const segments: string[] = [];
  for (const segment of slashed.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return (slashed.startsWith("/") ? "/" : "") + segments.join("/");
}

function isInside(dir: string, path: string): boolean {
  const base = normalizePath(dir);
  const target = normalizePath(path);
  return target.startsWith(base.endsWith("/") ? base : `${base}/`) && target !== base;
}

/**
 * The generated images and videos, over "media.json". An unreadable document
 * is moved aside like every store's, so the records it held can be recovered.
 */
export class MediaStorage extends JsonListStore<MediaItem> {
  private static readonly _one = processWide(() => new MediaStorage());

  static get instance(): MediaStorage {
    return MediaStorage._one.instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    MediaStorage._one.reset();
  }

  private constructor() {
    super({
      document: "media.json",
      fromJson: MediaItem.fromJson,
      toJson: (item) => item.toJson(),
      locked: true,
      compare: latestFirst((item) => item.createdAt),
    });
  }

  /**
   * Deletes the item's file, then its record. The path comes from the
   * document, so only a file inside the documents directory is deleted; the
   * record goes either way.
   */
  override async remove(id: string): Promise<void> {
    const list = await this.loadAll();
    const filePath = list.find((item) => item.id === id)?.filePath ?? "";
    if (filePath !== "") await this._deleteOwnFile(filePath);
    await super.remove(id);
  }

  private async _deleteOwnFile(path: string): Promise<void> {
    const files = platform().files;
    if (!isInside(await files.documentsDir(), path)) return;
    const stat = await files.stat(path);
    if (stat && !stat.isDirectory) await files.deleteFile(path);
  }
}
