// The hook a view uses to draw icon bytes: the bytes' shared Blob URL, held while it is mounted.
import { useEffect, useMemo } from "react";
import { holdImageUrl, imageUrlFor } from "./image_bytes";

/** The URL to draw the bytes with, or null when there are none (absent or empty). */
export function useImageUrl(bytes: Uint8Array | null | undefined): string | null {
  const usable = bytes != null && bytes.length > 0 ? bytes : null;
  // Made during the render so the first frame already shows the image; the effect takes the
  // hold that keeps the URL alive and lets go of it when the view or the bytes change.
  const url = useMemo(() => (usable ? imageUrlFor(usable) : null), [usable]);
  useEffect(() => (usable ? holdImageUrl(usable) : undefined), [usable]);
  return url;
}
