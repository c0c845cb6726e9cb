// Icons for the demo device's applications: a coloured rounded square with one white geometric
// glyph, both picked from a hash of the app's name, so the same name always gets the same icon
// and neighbours in a list rarely look alike.

/** 32-bit FNV-1a of the name's UTF-8 bytes. */
export function nameHash(name: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(name)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

// Each glyph is drawn in white on a 100-unit tile, centred on (50, 50).
const GLYPHS: ((accent: string) => string)[] = [
  () => '<circle cx="50" cy="50" r="22" fill="#fff"/>',
  () => '<circle cx="50" cy="50" r="20" fill="none" stroke="#fff" stroke-width="9"/>',
  () =>
    '<path d="M50 26 L74 70 H26 Z" fill="#fff" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>',
  () => '<rect x="30" y="30" width="40" height="40" rx="8" fill="#fff"/>',
  () =>
    '<path d="M50 24 L76 50 L50 76 L24 50 Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>',
  () => '<path d="M43 26 H57 V43 H74 V57 H57 V74 H43 V57 H26 V43 H43 Z" fill="#fff"/>',
  () => '<path d="M50 25 L71.65 37.5 V62.5 L50 75 L28.35 62.5 V37.5 Z" fill="#fff"/>',
  (accent) =>
    `<circle cx="50" cy="50" r="24" fill="#fff"/><circle cx="50" cy="50" r="10" fill="${accent}"/>`,
  () =>
    '<path d="M24 58 Q37 38 50 58 T76 58" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round"/><path d="M24 40 Q37 20 50 40 T76 40" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" opacity="0.6"/>',
  () =>
    '<path d="M50 23 L57.5 41 L77 42.5 L62 55 L66.5 74 L50 64 L33.5 74 L38 55 L23 42.5 L42.5 41 Z" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>',
  () =>
    '<path d="M30 70 A28 28 0 0 1 70 30" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round"/><circle cx="62" cy="62" r="9" fill="#fff"/>',
  () =>
    '<rect x="28" y="52" width="11" height="20" rx="3" fill="#fff"/><rect x="44.5" y="40" width="11" height="32" rx="3" fill="#fff"/><rect x="61" y="28" width="11" height="44" rx="3" fill="#fff"/>',
];

// Saturated but not loud hues, all dark enough for a white glyph to stand out.
const TILE_COLOURS = [
  "#E67700",
  "#FA5252",
  "#D6336C",
  "#AE3EC9",
  "#7048E8",
  "#4263EB",
  "#1C7ED6",
  "#1098AD",
  "#0CA678",
  "#37B24D",
  "#74B816",
  "#F59F00",
  "#495057",
  "#F76707",
];

/** The SVG of the icon for an app of this name, on a 100-unit canvas. */
export function appIconSvg(name: string): string {
  const h = nameHash(name);
  const colour = TILE_COLOURS[h % TILE_COLOURS.length];
  const glyph = GLYPHS[Math.floor(h / TILE_COLOURS.length) % GLYPHS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#000" stop-opacity="0.08"/></linearGradient></defs>
  <rect x="4" y="4" width="92" height="92" rx="22" fill="${colour}"/>
  <rect x="4" y="4" width="92" height="92" rx="22" fill="url(#g)"/>
  ${glyph(colour)}
</svg>
`;
}
