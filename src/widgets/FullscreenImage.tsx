import { ImageOff } from "lucide-react";
import { useEffect, useState } from "react";
import { isLocalAddress } from "../models/inline-content";
import { downloadWebImage, mediaSource, saveImageToGallery } from "../services/media-save";
import styles from "./FullscreenImage.module.css";
import { FullscreenViewer } from "./FullscreenViewer";
import { ProgressRing } from "./ProgressRing";
import { Spinner } from "./Spinner";
import { ZoomPan } from "./ZoomPan";

interface Loading {
  /** What the image element shows: the local file's address, or the downloaded web image. */
  source: string | null;
  /** The share of a web image received, or null while its size is unknown. */
  share: number | null;
  failed: boolean;
}

/**
 * A local image loads straight from its file. A web image is read through the
 * host, so the viewer can tell how much of it has arrived.
 */
function useImageSource(address: string): Loading {
  const local = isLocalAddress(address);
  const [loading, setLoading] = useState<Loading>({
    source: local ? mediaSource(address) : null,
    share: null,
    failed: false,
  });
  useEffect(() => {
    if (local) return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    downloadWebImage(
      address,
      (received, total) => setLoading((now) => ({ ...now, share: total > 0 ? received / total : null })),
      abort.signal,
    ).then(
      (blob) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setLoading({ source: objectUrl, share: 1, failed: false });
      },
      () => {
        if (!abort.signal.aborted) setLoading({ source: null, share: null, failed: true });
      },
    );
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [address, local]);
  return loading;
}

/** An image from a reply, fitted to the screen, zoomable and savable to the gallery. */
export function FullscreenImage({ address, onClose }: { address: string; onClose(): void }) {
  const loading = useImageSource(address);
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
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
