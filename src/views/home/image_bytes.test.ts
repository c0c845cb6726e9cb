// Icon bytes to Blob URLs: the type found from the bytes, one shared URL, revoked after the last hold.
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdImageUrl, imageUrlFor, sniffImageType } from "./image_bytes";

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

// The null rows guard the matcher's limits: RIFF alone is not enough without WEBP at offset 8,
// four of the eight PNG signature bytes fall short, and an `<svg` inside other markup does not
// count because the pattern is anchored at the start.
describe("finding an icon's image type from its bytes", () => {
  it.each([
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), "image/png"],
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), "image/jpeg"],
    ["GIF", text("GIF89a\x01\x00"), "image/gif"],
    ["WebP", text("RIFF\x10\x00\x00\x00WEBPVP8 "), "image/webp"],
    ["SVG", text('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/svg+xml"],
    [
      "SVG after a declaration and a comment",
      text('\uFEFF<?xml version="1.0"?>\n<!-- ours -->\n<svg viewBox="0 0 1 1"></svg>'),
      "image/svg+xml",
    ],
    ["a RIFF file that is no WebP", text("RIFF\x10\x00\x00\x00WAVEfmt "), null],
    ["a PNG signature cut short", bytes(0x89, 0x50, 0x4e, 0x47), null],
    ["an HTML page", text("<html><svg></svg></html>"), null],
    ["nothing", bytes(), null],
  ])("%s", (_kind, input, expected) => {
    expect(sniffImageType(input)).toBe(expected);
  });
});

describe("sharing an icon's URL", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("makes one URL of the right type per byte array and revokes it after the last hold", async () => {
    // Releasing the last hold only starts a 1000 ms timer, so the clock must be faked before any
    // release; advancing 5000 ms runs well past it.
    vi.useFakeTimers();
    const created = vi.spyOn(URL, "createObjectURL");
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    const icon = bytes(0xff, 0xd8, 0xff, 0xdb);
    const url = imageUrlFor(icon);
    const first = holdImageUrl(icon);
    const second = holdImageUrl(icon);
    expect(imageUrlFor(icon)).toBe(url);
    expect(created).toHaveBeenCalledTimes(1);
    const blob = created.mock.calls[0][0] as Blob;
    expect(blob.type).toBe("image/jpeg");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(icon);

    // The same release is called twice on purpose. Its own flag makes the second call do nothing,
    // so the count goes from 2 to 1, not to 0, and the URL survives until `second()`.
    first();
    first();
    vi.advanceTimersByTime(5000);
    expect(revoked).not.toHaveBeenCalled();
    second();
    vi.advanceTimersByTime(5000);
    expect(revoked).toHaveBeenCalledWith(url);
  });

  it("keeps the URL for a view that lets go and takes it again at once", () => {
    vi.useFakeTimers();
    const revoked = vi.spyOn(URL, "revokeObjectURL");
    const icon = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    const url = imageUrlFor(icon);
    // Dropping to zero users leaves the entry in place with its timer pending; the next hold
    // clears that timer, so the URL already handed out stays valid.
    holdImageUrl(icon)();
    const again = holdImageUrl(icon);
    vi.advanceTimersByTime(5000);
    expect(revoked).not.toHaveBeenCalled();
    expect(imageUrlFor(icon)).toBe(url);
    // The renewed hold must still end in a revocation, which shows the cancelled timer is started
    // afresh.
    again();
    vi.advanceTimersByTime(5000);
    expect(revoked).toHaveBeenCalledWith(url);
  });
});
