// Icons arrive as encoded bytes of whatever type the platform gave (PNG, JPEG, GIF, WebP, SVG).
// This turns them into Blob URLs with the right MIME type, found from the bytes themselves, and
// shares one URL per byte array among everything that shows it, revoking it when the last user
// lets go. Bytes the browser failed to decode are remembered, so views draw them as no icon.

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type the bytes hold, by their signature; null when none is recognised. */
export function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  // SVG is text: look for its root element near the start, past any BOM, XML declaration,
  // comments or doctype.
  const head = new TextDecoder("utf-8", { fatal: false }).decode(bytes.subarray(0, 1024));
  if (
    /^\uFEFF?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head)
  ) {
    return "image/svg+xml";
  }
  return null;
}

interface SharedUrl {
  url: string;
  users: number;
  revokeTimer: ReturnType<typeof setTimeout> | null;
}

const urls = new WeakMap<Uint8Array, SharedUrl>();

function entryFor(bytes: Uint8Array): SharedUrl {
  let entry = urls.get(bytes);
  if (!entry) {
    const type = sniffImageType(bytes) ?? "application/octet-stream";
    // A copy into a plain ArrayBuffer: the bytes may be a view into a larger (or shared) buffer.
    const blob = new Blob([bytes.slice()], { type });
    entry = { url: URL.createObjectURL(blob), users: 0, revokeTimer: null };
    urls.set(bytes, entry);
  }
  return entry;
}

/** The URL that shows these bytes; valid while someone holds it (see `holdImageUrl`). */
export function imageUrlFor(bytes: Uint8Array): string {
  return entryFor(bytes).url;
}

/**
 * Takes a hold on the bytes' URL and returns the function that lets it go. The URL is revoked
 * a moment after the last hold ends, so a view that is taken down and put straight back (the
 * picker's rows, a re-mounted card) keeps the URL it already drew with.
 */
export function holdImageUrl(bytes: Uint8Array): () => void {
  const entry = entryFor(bytes);
  entry.users += 1;
  if (entry.revokeTimer !== null) {
    clearTimeout(entry.revokeTimer);
    entry.revokeTimer = null;
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    entry.users -= 1;
    if (entry.users > 0) return;
    entry.revokeTimer = setTimeout(() => {
      if (entry.users > 0) return;
      URL.revokeObjectURL(entry.url);
      urls.delete(bytes);
    }, 1000);
  };
}

const undecodable = new WeakSet<Uint8Array>();

/** Records that the browser could not draw these bytes (a broken or unsupported image). */
export function markUndecodable(bytes: Uint8Array): void {
  undecodable.add(bytes);
}

/** Whether the browser has already failed to draw these bytes. */
export function isUndecodable(bytes: Uint8Array): boolean {
  return undecodable.has(bytes);
}
