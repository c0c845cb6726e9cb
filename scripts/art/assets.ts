// The app's packaged images, built from the SVG sources in this folder: every file of
// src/assets/images/ by name, as the bytes to write.
import { cameraIconSvg, flashlightIconSvg } from "./icons";
import { renderPng } from "./render";

/** Icons are 256 px: the app shows them at 50 and 74 px, so they stay sharp on dense screens. */
export const ICON_SIZE = 256;

export function buildIcons(): Map<string, Uint8Array> {
  return new Map<string, Uint8Array>([
    ["camera_icon.png", renderPng(cameraIconSvg(), ICON_SIZE)],
    ["flashlight_icon.png", renderPng(flashlightIconSvg(), ICON_SIZE)],
  ]);
}

export function buildAssets(): Map<string, Uint8Array> {
  return buildIcons();
}
