// The app's packaged images, built from the SVG sources in this folder: every file of
// src/assets/images/ by name, as the bytes to write.
import { shakeFrameSvg, twistFrameSvg } from "./gestures";
import { cameraIconSvg, flashlightIconSvg } from "./icons";
import { encodeGif, renderPng, renderRgba } from "./render";

/** Icons are 256 px: the app shows them at 50 and 74 px, so they stay sharp on dense screens. */
export const ICON_SIZE = 256;

export function buildIcons(): Map<string, Uint8Array> {
  return new Map<string, Uint8Array>([
    ["camera_icon.png", renderPng(cameraIconSvg(), ICON_SIZE)],
    ["flashlight_icon.png", renderPng(flashlightIconSvg(), ICON_SIZE)],
  ]);
}

/** The animations are 220 px, twice the 110 px they are shown at. */
export const ANIMATION_SIZE = 220;

export interface Animation {
  frame: (t: number) => string;
  frames: number;
  frameMs: number;
}

// 20 frames a second: smooth at the size they are shown, and small files. The shake swings
// twice per loop, the slower twist turns once each way. Each swing has a multiple of 4 frames,
// so its turning points fall on a frame: otherwise two equal frames straddle each one and the
// motion stalls there.
export const ANIMATIONS: Record<string, Animation> = {
  "shake_gesture.gif": { frame: shakeFrameSvg, frames: 24, frameMs: 50 },
  "twist_gesture.gif": { frame: twistFrameSvg, frames: 28, frameMs: 50 },
};

/** The SVG of every frame of an animation, in order. */
export function animationFrames(animation: Animation): string[] {
  return Array.from({ length: animation.frames }, (_, i) => animation.frame(i / animation.frames));
}

export function buildAnimation(animation: Animation): Uint8Array {
  const frames = animationFrames(animation).map((svg) => renderRgba(svg, ANIMATION_SIZE));
  return encodeGif(frames, { frameMs: animation.frameMs });
}

/** The still shown instead of an animation when the system asks for less motion. */
export function stillName(animationName: string): string {
  return animationName.replace(/\.gif$/, "_still.png");
}

/** An animation's first frame as a PNG, at the animation's size. */
export function buildStill(animation: Animation): Uint8Array {
  return renderPng(animation.frame(0), ANIMATION_SIZE);
}

export function buildAssets(): Map<string, Uint8Array> {
  const assets = buildIcons();
  for (const [name, animation] of Object.entries(ANIMATIONS)) {
    assets.set(name, buildAnimation(animation));
    assets.set(stillName(name), buildStill(animation));
  }
  return assets;
}
