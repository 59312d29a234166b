/*
 * Draws a tappable preview of a reply's image or video and, while open, the matching full-screen
 * viewer beside the button. The path derived from the address decides the kind once, and preview,
 * label and viewer all follow it. The open state lives in the tile, so closing unmounts the viewer
 * and a later tap mounts a new one.
 */
import { Image as ImageIcon, ImageOff, Play } from "lucide-react";
import { useState } from "react";
import { isLocalAddress, isVideoPath, mediaPath } from "../models/inline-content";
import { mediaSource } from "../services/media-save";
import { tick } from "./haptics";
import { FullscreenImage, FullscreenVideo } from "./lazy-overlays";
import styles from "./MediaTile.module.css";

function Placeholder({ failed }: { failed: boolean }) {
  return (
    <span className={failed ? styles.failed : styles.loading}>
      {failed ? (
        <ImageOff size={28} className={styles.placeholderIcon} aria-hidden />
      ) : (
        <ImageIcon size={28} className={styles.placeholderIcon} aria-hidden />
      )}
      <span>{failed ? "加载失败" : "加载中…"}</span>
    </span>
  );
}

/**
 * The img element is mounted from the start, under the `pending` class until it loads, because its
 * own load and error events move the state on. After a failure it is gone, so that state lasts as
 * long as this instance. A new address does not reset the state either; `InlineContent` keys tiles
 * by address, which gives each address its own.
 */
function ImageContent({ address }: { address: string }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  if (state === "failed") return <Placeholder failed />;
  return (
    <>
      {state === "loading" && !isLocalAddress(address) && <Placeholder failed={false} />}
      <img
        className={state === "shown" ? styles.image : styles.pending}
        src={mediaSource(address)}
        alt=""
        referrerPolicy="no-referrer"
        onLoad={() => setState("shown")}
        onError={() => setState("failed")}
      />
    </>
  );
}

function VideoContent() {
  return (
    <span className={styles.video}>
      <span className={styles.play}>
        <Play size={22} fill="currentColor" aria-hidden />
      </span>
      <span className={styles.badge}>视频</span>
    </span>
  );
}

/** An image or video that a reply links to; a tap opens it full screen. */
export function MediaTile({ address }: { address: string }) {
  const path = mediaPath(address);
  const video = isVideoPath(path);
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <>
      <button
        type="button"
        className={styles.tile}
        aria-label={video ? "播放视频" : "查看图片"}
        onClick={() => {
          tick();
          setOpen(true);
        }}
      >
        {video ? <VideoContent /> : <ImageContent address={address} />}
      </button>
      {open &&
        (video ? (
          <FullscreenVideo path={path} onClose={close} />
        ) : (
          <FullscreenImage address={address} onClose={close} />
        ))}
    </>
  );
}
