import { useEffect, useState } from "react";
import { isLocalAddress } from "../models/inline-content";
import { downloadWebImage, mediaSource } from "../services/media-save";

export interface ImageSource {
  /** What the image element shows: the local file's address, or the downloaded web image; null until there is one. */
  source: string | null;
  /** The share of a web image received, or null while its size is unknown. */
  share: number | null;
  failed: boolean;
}

/**
 * A local image loads straight from its file. A web image is read through the
 * host and shown from its bytes (the page itself loads no image from the
 * web), and only once `load` is true.
 */
export function useImageSource(address: string, load = true): ImageSource {
  const local = isLocalAddress(address);
  const [loading, setLoading] = useState<ImageSource>({
    source: local ? mediaSource(address) : null,
    share: null,
    failed: false,
  });
  useEffect(() => {
    if (local || !load) return;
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
  }, [address, local, load]);
  return loading;
}
