// The hook a view uses to draw icon bytes: the bytes' shared Blob URL, held while it is mounted,
// and what to do when the browser cannot decode them (the view then draws them as no icon).
import { useCallback, useEffect, useMemo, useState } from "react";
import { holdImageUrl, imageUrlFor, isUndecodable, markUndecodable } from "./image_bytes";

export interface ImageUrl {
  /** The URL to draw the bytes with; null when there are none (absent or empty) or they do not decode. */
  url: string | null;
  /** The image element's error handler: the bytes are not an image the browser can draw. */
  onError: () => void;
}

export function useImageUrl(bytes: Uint8Array | null | undefined): ImageUrl {
  const usable = bytes != null && bytes.length > 0 ? bytes : null;
  // Counts failures only to redraw; which bytes failed is remembered with the bytes themselves,
  // so a row taken down and put back (the picker's, on every opening) draws them right at once.
  const [, setFailures] = useState(0);
  const failed = usable !== null && isUndecodable(usable);
  // Made during the render so the first frame already shows the image; the effect takes the
  // hold that keeps the URL alive and lets go of it when the view or the bytes change.
  const url = useMemo(() => (usable && !failed ? imageUrlFor(usable) : null), [usable, failed]);
  useEffect(() => (usable && !failed ? holdImageUrl(usable) : undefined), [usable, failed]);
  const onError = useCallback(() => {
    if (usable === null) return;
    markUndecodable(usable);
    setFailures((n) => n + 1);
  }, [usable]);
  return { url, onError };
}
