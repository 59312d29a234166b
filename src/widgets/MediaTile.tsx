/*
 * Turns a media address into a tile button plus, once opened, a full-screen viewer. The address
 * decides between a video badge and an image; for an image, a waiting flag computed on each render
 * holds back the load and also decides what a tap does. The image part joins two sources of
 * failure, the source hook and the img element's own events, into one placeholder.
 */
import { Image as ImageIcon, ImageOff, Play } from "lucide-react";
import { useState } from "react";
import { isLocalAddress, isVideoPath, mediaPath } from "../models/inline-content";
import { loadsWithoutTap } from "../services/media-save";
import { tick } from "./haptics";
import { FullscreenImage, FullscreenVideo } from "./lazy-overlays";
import styles from "./MediaTile.module.css";
import { useImageSource } from "./use-image-source";

type PlaceholderKind = "waiting" | "loading" | "failed";

const PLACEHOLDER_TEXT: Record<PlaceholderKind, string> = {
  waiting: "点击加载图片",
  loading: "加载中…",
  failed: "加载失败",
};

function Placeholder({ kind }: { kind: PlaceholderKind }) {
  const Icon = kind === "failed" ? ImageOff : ImageIcon;
  return (
    <span className={kind === "failed" ? styles.failed : styles.loading}>
      <Icon size={28} className={styles.placeholderIcon} aria-hidden />
      <span>{PLACEHOLDER_TEXT[kind]}</span>
    </span>
  );
}

function ImageContent({ address, load }: { address: string; load: boolean }) {
  // Called ahead of the early returns because hooks must run in the same order on every render;
  // `load` tells it whether the tile is still waiting.
  const loading = useImageSource(address, load);
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  if (!load) return <Placeholder kind="waiting" />;
  // Failure replaces the img element, so no later load event can turn "failed" back into "shown".
  if (state === "failed" || loading.failed) return <Placeholder kind="failed" />;
  // The img is mounted under the pending style while it loads, since its load event is what moves
  // the state to "shown". A local address shows no loading text meanwhile.
  return (
    <>
      {state === "loading" && !isLocalAddress(address) && <Placeholder kind="loading" />}
      {loading.source !== null && (
        <img
          className={state === "shown" ? styles.image : styles.pending}
          src={loading.source}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
        />
      )}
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

/**
 * An image or video that a reply links to; a tap opens it full screen. A web
 * image that does not load at once (see `loadsWithoutTap`) waits for a first
 * tap to load.
 */
export function MediaTile({ address }: { address: string }) {
  const path = mediaPath(address);
  const video = isVideoPath(path);
  const [open, setOpen] = useState(false);
  const [tapped, setTapped] = useState(false);
  // Derived, not stored: for a held-back web image the first tap sets `tapped`, which makes this
  // false and starts the load, and the second tap opens the viewer. A video never waits.
  const waiting = !video && !tapped && !loadsWithoutTap(address);
  const close = () => setOpen(false);
  return (
    <>
      <button
        type="button"
        className={styles.tile}
        aria-label={video ? "播放视频" : waiting ? "加载图片" : "查看图片"}
        onClick={() => {
          tick();
          if (waiting) setTapped(true);
          else setOpen(true);
        }}
      >
        {video ? <VideoContent /> : <ImageContent address={address} load={!waiting} />}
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
