import { X } from "lucide-react";
import { type SyntheticEvent, useEffect, useState, useSyncExternalStore } from "react";
import { isLocalAddress } from "../models/inline-content";
import { type PagePlayer, pagePlayer } from "../models/page-player";
import { mediaSource } from "../services/media-save";
import { useHistoryEntry } from "./history-entry";
import styles from "./PagePlayerView.module.css";

const MEDIA_FAILURES: Record<number, string> = {
  1: "播放已中止",
  2: "读取视频失败",
  3: "视频解码失败",
  4: "不支持的视频格式",
};

function reason(event: SyntheticEvent<HTMLVideoElement>): string {
  return MEDIA_FAILURES[event.currentTarget.error?.code ?? 0] ?? "无法读取视频";
}

/** The video being shown; Back closes it before anything beneath. */
function PlayingVideo({ player, path }: { player: PagePlayer; path: string }) {
  useHistoryEntry(true, () => player.close());
  return (
    <div className={styles.player}>
      {/* biome-ignore lint/a11y/useMediaCaption: generated videos come without captions */}
      <video
        key={player.plays}
        className={styles.video}
        src={isLocalAddress(path) ? mediaSource(path) : path}
        controls
        autoPlay
        playsInline
        onLoadedMetadata={() => player.playing()}
        onError={(event) => player.failed(reason(event))}
      />
      <button type="button" className={styles.close} aria-label="关闭" onClick={() => player.close()}>
        <X size={22} aria-hidden />
      </button>
    </div>
  );
}

/**
 * The page's own full-screen video player, which "com.example/open_file" plays
 * in. Several may be mounted (the app shell's, and one inside a viewer so that
 * it takes taps over the viewer); the player draws the video in the latest only.
 */
export function PagePlayerView({ player = pagePlayer }: { player?: PagePlayer }) {
  useSyncExternalStore(player.subscribe, () => player.version);
  const [view] = useState(() => ({}));
  useEffect(() => player.attachView(view), [player, view]);
  const path = player.path;
  if (path === null || !player.showsIn(view)) return null;
  return <PlayingVideo player={player} path={path} />;
}
