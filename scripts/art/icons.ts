// The glyph icons of the two built-in actions, camera and flashlight, as SVG on a 256-unit
// canvas with a transparent background. Both are drawn in the same way (solid grey bodies,
// yellow glass, an orange control) so they read as one set beside the installed apps' icons.
import { palette as c } from "./palette";

const open =
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">';

/** A camera seen from the front: body with a viewfinder hump, a big yellow lens, shutter and lamp. */
export function cameraIconSvg(): string {
  return `${open}
  <path d="M92 60 Q97 40 116 40 H140 Q159 40 164 60 Z" fill="${c.grey}"/>
  <rect x="46" y="46" width="34" height="22" rx="7" fill="${c.orange}"/>
  <rect x="20" y="58" width="216" height="160" rx="34" fill="${c.grey}"/>
  <circle cx="128" cy="140" r="64" fill="${c.lightGrey}"/>
  <circle cx="128" cy="140" r="52" fill="${c.yellow}"/>
  <circle cx="128" cy="140" r="32" fill="${c.grey}"/>
  <circle cx="114" cy="126" r="9" fill="${c.white}" opacity="0.85"/>
  <circle cx="200" cy="92" r="11" fill="${c.red}"/>
</svg>
`;
}

/** A torch tilted towards the upper right, its yellow glass throwing three rays. */
export function flashlightIconSvg(): string {
  return `${open}
  <g transform="translate(126 130) scale(0.9) rotate(45) translate(-128 -124)">
    <g stroke="${c.orange}" stroke-width="15" stroke-linecap="round" fill="none">
      <path d="M128 26 V4"/>
      <path d="M80 34 L64 16"/>
      <path d="M176 34 L192 16"/>
    </g>
    <path d="M66 58 H190 L166 122 H90 Z" fill="${c.grey}" stroke="${c.grey}" stroke-width="14" stroke-linejoin="round"/>
    <rect x="64" y="44" width="128" height="24" rx="12" fill="${c.yellow}"/>
    <rect x="92" y="116" width="72" height="136" rx="20" fill="${c.grey}"/>
    <rect x="112" y="140" width="32" height="48" rx="12" fill="${c.orange}"/>
    <g fill="${c.lightGrey}" opacity="0.35">
      <rect x="102" y="208" width="52" height="8" rx="4"/>
      <rect x="102" y="226" width="52" height="8" rx="4"/>
    </g>
  </g>
</svg>
`;
}
