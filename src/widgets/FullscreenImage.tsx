import { ImageOff } from "lucide-react";
import { useState } from "react";
import { mediaSource, saveImageToGallery } from "../services/media-save";
import styles from "./FullscreenImage.module.css";
import { FullscreenViewer } from "./FullscreenViewer";
import { Spinner } from "./Spinner";
import { ZoomPan } from "./ZoomPan";

/** An image from a reply, fitted to the screen, zoomable and savable to the gallery. */
export function FullscreenImage({ address, onClose }: { address: string; onClose(): void }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <FullscreenViewer title="图片" onClose={onClose} save={() => saveImageToGallery(address)}>
      {state === "failed" ? (
        <div className={styles.centred}>
          <ImageOff size={40} aria-hidden />
          <span>加载失败</span>
        </div>
      ) : (
        <>
          {state === "loading" && (
            <div className={styles.centred}>
              <Spinner size={32} />
            </div>
          )}
          <ZoomPan>
            <img
              src={mediaSource(address)}
              alt=""
              referrerPolicy="no-referrer"
              draggable={false}
              onLoad={() => setState("shown")}
              onError={() => setState("failed")}
            />
          </ZoomPan>
        </>
      )}
    </FullscreenViewer>
  );
}
