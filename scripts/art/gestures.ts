// The two gesture animations, one SVG per frame on a 220-unit square on the card's light grey:
// a hand shaking a phone from side to side, and a wrist turning a phone about the forearm's
// axis. Frames are functions of the loop's phase t in [0, 1), so the last frame leads
// smoothly into the first.
import { palette as c } from "./palette";

const SIZE = 220;
const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <rect width="${SIZE}" height="${SIZE}" fill="${c.lightGrey}"/>`;

const skin = `fill="${c.skin}" stroke="${c.skinShade}" stroke-width="2.5" stroke-linejoin="round"`;
const f = (n: number) => Number(n.toFixed(2));

/** The phone's screen content, in the phone's own units (60 × 110, origin top left). */
function screen(x: number, y: number): string {
  return `<rect x="${x + 5}" y="${y + 12}" width="50" height="86" rx="5" fill="${c.white}"/>
  <rect x="${x + 24}" y="${y + 5}" width="12" height="3" rx="1.5" fill="${c.lightGrey}" opacity="0.5"/>
  <rect x="${x + 17}" y="${y + 24}" width="26" height="26" rx="8" fill="${c.yellow}"/>
  <rect x="${x + 12}" y="${y + 60}" width="36" height="5" rx="2.5" fill="${c.lightGrey}"/>
  <rect x="${x + 12}" y="${y + 71}" width="26" height="5" rx="2.5" fill="${c.lightGrey}"/>`;
}

// ----- Shake: the hand swings about a point below the frame (the elbow), twice per loop.

const SHAKE_PIVOT = { x: 110, y: 300 };
const SHAKE_SWING_DEG = 11;

/** The shake animation's frame at phase t. */
export function shakeFrameSvg(t: number): string {
  const phase = 2 * Math.PI * 2 * t;
  const angle = SHAKE_SWING_DEG * Math.sin(phase);
  // Speed is highest as the phone passes the middle; the motion lines trail behind it.
  const velocity = Math.cos(phase);
  const { x: px, y: py } = SHAKE_PIVOT;

  const lines: string[] = [];
  const strength = Math.abs(velocity);
  if (strength > 0.15) {
    const side = velocity > 0 ? -1 : 1; // behind the phone: left when it moves right
    for (const [radius, reach] of [
      [262, 1],
      [240, 0.75],
      [218, 0.55],
    ]) {
      const halfWidth = (Math.asin(38 / radius) * 180) / Math.PI;
      const start = angle + side * halfWidth;
      const end = start + side * (3 + 9 * strength * reach);
      const point = (deg: number) => {
        const r = (deg * Math.PI) / 180;
        return `${f(px + radius * Math.sin(r))} ${f(py - radius * Math.cos(r))}`;
      };
      lines.push(
        `<path d="M${point(start)} A${radius} ${radius} 0 0 ${side > 0 ? 1 : 0} ${point(end)}" opacity="${f(0.25 + 0.75 * strength)}"/>`,
      );
    }
  }

  return `${open}
  <g fill="none" stroke="${c.orange}" stroke-width="5" stroke-linecap="round">${lines.join("")}</g>
  <g transform="rotate(${f(angle)} ${px} ${py})">
    <path d="M88 240 L92 176 H128 L132 240 Z" ${skin}/>
    <rect x="84" y="198" width="52" height="30" rx="6" fill="${c.yellow}"/>
    <rect x="76" y="112" width="68" height="74" rx="26" ${skin}/>
    <rect x="80" y="34" width="60" height="110" rx="12" fill="${c.grey}"/>
    ${screen(80, 34)}
    <g ${skin}>
      <rect x="70" y="96" width="24" height="14" rx="7"/>
      <rect x="69" y="111" width="25" height="14" rx="7"/>
      <rect x="70" y="126" width="24" height="14" rx="7"/>
      <path d="M150 168 Q146 142 126 128 Q120 124 124 118 Q129 114 136 119 Q152 130 158 150 Z"/>
    </g>
  </g>
</svg>
`;
}

// ----- Twist: the hand and phone turn about the forearm's long (vertical) axis, drawn in
// orthographic view: each flat part is an affine image of its own plane, so rounded shapes
// stay clean. The axis runs through the middle of the palm and the phone lies in front of it,
// so the phone swings a little as it turns, as a real one does; a watch turns with the wrist
// and an arrow rings it.

const AXIS_X = 110;
const TWIST_DEG = 55;
const PALM = { w: 68, thickness: 26, top: 104, h: 62 };
const PHONE = { w: 60, h: 110, d: 9, top: 28, z: 13 };

/** SVG matrix mapping the plane z = `z` (x across, y down) when turned by `angle` radians. */
function facing(angle: number, z: number): string {
  return `matrix(${f(Math.cos(angle))} 0 0 1 ${f(AXIS_X + z * Math.sin(angle))} 0)`;
}

/** The twist animation's frame at phase t. */
export function twistFrameSvg(t: number): string {
  const angle = ((TWIST_DEG * Math.PI) / 180) * Math.sin(2 * Math.PI * t);
  const { w, h, d, top } = PHONE;
  const sin = Math.sin(angle);
  const cos = Math.cos(angle);
  const front = PHONE.z + d;

  // The palm is a thick slab: its outline is as wide as its face and its edge together.
  const palmW = PALM.w * cos + PALM.thickness * Math.abs(sin);
  const palm = `<rect x="${f(AXIS_X - palmW / 2)}" y="${PALM.top}" width="${f(palmW)}" height="${PALM.h}" rx="24" ${skin}/>`;

  // The phone's side that turns towards the viewer: the left one when turning right.
  const edgeX = sin > 0 ? -w / 2 : w / 2;
  const sideA = AXIS_X + edgeX * cos + PHONE.z * sin;
  const sideB = AXIS_X + edgeX * cos + front * sin;
  const sideLeft = Math.min(sideA, sideB);
  const sideWidth = Math.abs(sideB - sideA);
  const sideRect = (fill: string, extra = "") =>
    `<rect x="${f(sideLeft - 1)}" y="${top + 3}" width="${f(sideWidth + 2)}" height="${h - 6}" rx="${f(Math.min(4, sideWidth / 2 + 1))}" fill="${fill}"${extra}/>`;
  const side = sideWidth > 0.5 ? `${sideRect(c.grey)}${sideRect("#000", ' opacity="0.28"')}` : "";

  // The watch face lies on the wrist's round surface, so it slides across and narrows.
  const wristR = 17;
  const watchW = 24;
  const watchX = AXIS_X + wristR * sin - (watchW / 2) * cos;

  // Arrow ringing the wrist: the back half behind the arm, the front half over it.
  const ring = { cx: AXIS_X, cy: 197, rx: 40, ry: 9 };
  const at = (deg: number) => {
    const r = (deg * Math.PI) / 180;
    return [ring.cx + ring.rx * Math.cos(r), ring.cy + ring.ry * Math.sin(r)] as const;
  };
  const head = (deg: number, dir: 1 | -1) => {
    const [x, y] = at(deg);
    const r = (deg * Math.PI) / 180;
    // The ellipse's tangent at the end, pointing the way the arrow runs.
    const tx = -ring.rx * Math.sin(r) * dir;
    const ty = ring.ry * Math.cos(r) * dir;
    const len = Math.hypot(tx, ty);
    const [ux, uy] = [tx / len, ty / len];
    const tip = [x + ux * 9, y + uy * 9];
    const l = [x - uy * 7, y + ux * 7];
    const r2 = [x + uy * 7, y - ux * 7];
    return `<path d="M${f(l[0])} ${f(l[1])} L${f(tip[0])} ${f(tip[1])} L${f(r2[0])} ${f(r2[1])} Z"/>`;
  };
  const arc = (from: number, to: number) => {
    const [x0, y0] = at(from);
    const [x1, y1] = at(to);
    return `M${f(x0)} ${f(y0)} A${ring.rx} ${ring.ry} 0 0 1 ${f(x1)} ${f(y1)}`;
  };
  const arrowStyle = `fill="none" stroke="${c.orange}" stroke-width="5" stroke-linecap="round"`;

  return `${open}
  <path d="${arc(200, 340)}" ${arrowStyle} opacity="0.45"/>
  <path d="M88 240 L90 150 H130 L132 240 Z" ${skin}/>
  <rect x="84" y="211" width="52" height="20" rx="6" fill="${c.yellow}"/>
  <rect x="87" y="168" width="46" height="15" rx="4" fill="${c.grey}"/>
  <rect x="${f(watchX)}" y="163" width="${f(watchW * cos)}" height="25" rx="${f(6 * cos)}" fill="${c.yellow}" stroke="${c.grey}" stroke-width="2.5"/>
  ${palm}
  ${side}
  <g transform="${facing(angle, front)}">
    <rect x="${-w / 2}" y="${top}" width="${w}" height="${h}" rx="12" fill="${c.grey}"/>
    ${screen(-w / 2, top)}
  </g>
  <g transform="${facing(angle, front + 3)}" ${skin}>
    <rect x="-40" y="90" width="24" height="14" rx="7"/>
    <rect x="-41" y="105" width="25" height="14" rx="7"/>
    <rect x="-40" y="120" width="24" height="14" rx="7"/>
    <path d="M40 162 Q36 136 16 122 Q10 118 14 112 Q19 108 26 113 Q42 124 48 144 Z"/>
  </g>
  <path d="${arc(15, 165)}" ${arrowStyle}/>
  <g fill="${c.orange}" stroke="${c.orange}" stroke-width="2" stroke-linejoin="round">${head(15, -1)}${head(165, 1)}</g>
</svg>
`;
}
