// A contact sheet of an animation: evenly spaced frames side by side, at full size and at the
// size the card shows them (110 px, rounded corners), for checking the artwork by eye.
import { ANIMATION_SIZE, type Animation, animationFrames } from "./assets";
import { renderPng } from "./render";

export function contactSheetPng(animation: Animation, shown = 8): Buffer {
  const frames = animationFrames(animation);
  const picked = Array.from(
    { length: shown },
    (_, i) => frames[Math.floor((i * frames.length) / shown)],
  );
  const gap = 10;
  const cell = ANIMATION_SIZE + gap;
  const small = 110;
  const width = shown * cell + gap;
  const height = cell + small + 2 * gap;
  const images = picked.map((svg, i) => {
    const href = `data:image/png;base64,${renderPng(svg, ANIMATION_SIZE).toString("base64")}`;
    const x = gap + i * cell;
    return `<image x="${x}" y="${gap}" width="${ANIMATION_SIZE}" height="${ANIMATION_SIZE}" href="${href}"/>
    <clipPath id="c${i}"><rect x="${x}" y="${cell + gap}" width="${small}" height="${small}" rx="15"/></clipPath>
    <image x="${x}" y="${cell + gap}" width="${small}" height="${small}" href="${href}" clip-path="url(#c${i})"/>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="#FFFFFF"/>${images.join("")}</svg>`;
  return renderPng(svg, width);
}
