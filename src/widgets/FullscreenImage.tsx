/*
 * Shows one image in the shared viewer, from the source that the hook yields for the address. The
 * img is mounted as soon as there is a source, with the spinner (or the ring, once a share is
 * known) kept until its load event. Saving works from the address, not from the source on display.
 */
import { ImageOff } from "lucide-react";
import { useState } from "react";
import { saveImageToGallery } from "../services/media-save";
import styles from "./FullscreenImage.module.css";
import { FullscreenViewer } from "./FullscreenViewer";
import { ProgressRing } from "./ProgressRing";
import { Spinner } from "./Spinner";
import { useImageSource } from "./use-image-source";
import { ZoomPan } from "./ZoomPan";

/** An image from a reply, fitted to the screen, zoomable and savable to the gallery. */
export function FullscreenImage({ address, onClose }: { address: string; onClose(): void }) {
  const loading = useImageSource(address);
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  // Two stages can fail: the hook getting a source, and the browser loading it into the img.
  // Either one replaces image and progress with the notice.
  const failed = state === "failed" || loading.failed;
  return (
    <FullscreenViewer title="图片" onClose={onClose} save={() => saveImageToGallery(address)}>
      {failed ? (
        <div className={styles.centred}>
          <ImageOff size={40} aria-hidden />
          <span>加载失败</span>
        </div>
      ) : (
        <>
          {state === "loading" && (
            <div className={styles.centred}>
              {loading.share === null ? <Spinner size={32} /> : <ProgressRing share={loading.share} />}
            </div>
          )}
          {loading.source !== null && (
            <ZoomPan>
              <img
                src={loading.source}
                alt=""
                referrerPolicy="no-referrer"
                draggable={false}
                onLoad={() => setState("shown")}
                onError={() => setState("failed")}
              />
            </ZoomPan>
          )}
        </>
      )}
    </FullscreenViewer>
  );
}
