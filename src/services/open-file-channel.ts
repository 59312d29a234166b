// "com.example/open_file" in the page: there is no other app to hand a video
// to, so the page plays it in its own full-screen player. The call answers
// once the video can play, or fails with the reason it cannot. An app
// package goes to the browser as a download instead, which on a phone offers
// the system's installer.
import { isLocalAddress } from "../models/inline-content";
import { type PagePlayer, pagePlayer } from "../models/page-player";
import { platform } from "../platform";
import { type LocalChannels, OPEN_FILE_CHANNEL } from "../platform/protocol/channels";

const PACKAGE_EXTENSION = ".apk";

export function registerOpenFile(
  channels: LocalChannels,
  player: PagePlayer = pagePlayer,
  /** Starts the browser's download of a local file. */
  offerDownload?: (path: string) => void,
): void {
  channels.handleLocally(OPEN_FILE_CHANNEL, "openFile", async (args) => {
    const path = args.path;
    if (typeof path !== "string" || path === "") throw new Error("缺少文件路径");
    // A missing file would only reach the player as an unsupported format.
    if (isLocalAddress(path) && !(await platform().files.exists(path))) throw new Error("文件不存在");
    if (path.endsWith(PACKAGE_EXTENSION)) {
      if (!offerDownload || !isLocalAddress(path)) throw new Error("无法打开安装包");
      offerDownload(path);
      return null;
    }
    await player.play(path);
    return null;
  });
}
