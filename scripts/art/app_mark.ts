// The app's own icon (the browser tab's icon): a tilted phone with motion arcs on both sides,
// on a yellow rounded square, the app's gesture in one glance.
import { palette as c } from "./palette";

export function appMarkSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="14" fill="${c.yellow}"/>
  <g fill="none" stroke="${c.orange}" stroke-width="3.5" stroke-linecap="round">
    <path d="M12 22 Q8 32 12 42"/>
    <path d="M52 22 Q56 32 52 42"/>
  </g>
  <g transform="rotate(-12 32 32)">
    <rect x="21" y="12" width="22" height="40" rx="5" fill="${c.grey}"/>
    <rect x="24" y="17" width="16" height="28" rx="2" fill="${c.white}"/>
    <circle cx="32" cy="48.5" r="1.8" fill="${c.lightGrey}"/>
  </g>
</svg>
`;
}
