/*
 * Shows a card for a local video inside the full-screen viewer frame, whose save button and the
 * card's play button both work on the same path. Playing is handed to `openWithPlayer`, and a
 * failure comes back as a toast. A `PagePlayerView` sits inside the frame as well, so a video held
 * by the shared `pagePlayer` can be drawn over the card.
 */
import { Play, Video } from "lucide-react";
import { pagePlayer } from "../models/page-player";
import { failureText } from "../services/error-text";
import { openWithPlayer, saveVideoToGallery } from "../services/media-save";
import styles from "./FullscreenVideo.module.css";
import { FullscreenViewer } from "./FullscreenViewer";
import { useStillShown } from "./hooks";
import { PagePlayerView } from "./PagePlayerView";
import { toast } from "./toast";

/** A local video from a reply: its name, a way to play it and a way to save it to the gallery. */
export function FullscreenVideo({ path, onClose }: { path: string; onClose(): void }) {
  const shown = useStillShown();
  const play = async () => {
    try {
      await openWithPlayer(path);
    } catch (error) {
      // The call may fail after the viewer has been closed, when a message about it would be out
      // of place.
      if (shown.current) {
        toast(`无法播放: ${failureText(error)}\n请安装视频播放器应用`, { style: { whiteSpace: "pre-line" } });
      }
    }
  };
  return (
    <FullscreenViewer
      title="视频"
      onClose={onClose}
      save={() => saveVideoToGallery(path)}
      onEscapeKeyDown={(event) => {
        // Escape closes the playing video first, then the viewer.
        if (pagePlayer.path === null) return;
        // Radix leaves the dialog open when this event is default-prevented, so this key press
        // ends only the playing video.
        event.preventDefault();
        pagePlayer.close();
      }}
    >
      <div className={styles.content}>
        <Video size={56} strokeWidth={1.5} aria-hidden />
        <div className={styles.caption}>视频文件</div>
        <div className={styles.name}>{path.slice(path.lastIndexOf("/") + 1)}</div>
        <button type="button" className={styles.open} onClick={play}>
          <Play size={18} fill="currentColor" aria-hidden />
          <span>用播放器打开</span>
        </button>
      </div>
      <PagePlayerView />
    </FullscreenViewer>
  );
}
