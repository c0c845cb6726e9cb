// The standard icon set the app draws: a few Material Symbols glyphs, inlined as SVG paths so
// they take any colour and size and need no font or network.

import arrowForwardIosSvg from "@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw";
import blockSvg from "@material-symbols/svg-400/outlined/block.svg?raw";
import settingsSvg from "@material-symbols/svg-400/outlined/settings-fill.svg?raw";
import shareSvg from "@material-symbols/svg-400/outlined/share-fill.svg?raw";
import arrowBackSvg from "@material-symbols/svg-400/sharp/arrow_back.svg?raw";
import { type Color, cssColor } from "../theme";

export interface IconGlyph {
  name: string;
  /** Path data in the symbols' own 960-unit box (viewBox 0 -960 960 960). */
  path: string;
}

function glyph(name: string, svg: string): IconGlyph {
  const d = /\sd="([^"]+)"/.exec(svg)?.[1];
  if (!d) throw new Error(`icon "${name}" has no path`);
  return { name, path: d };
}

export const Icons = {
  settings: glyph("settings", settingsSvg),
  /** Left arrow with sharp corners: the back button. */
  arrowBack: glyph("arrow_back", arrowBackSvg),
  /** The forward chevron of action rows. */
  arrowForwardIos: glyph("arrow_forward_ios", arrowForwardIosSvg),
  share: glyph("share", shareSvg),
  /** The prohibition sign. */
  block: glyph("block", blockSvg),
} as const;

export interface IconProps {
  icon: IconGlyph;
  /** Width and height in logical pixels. */
  size: number;
  color: Color;
  /** Drawn mirrored left to right. */
  mirrored?: boolean;
}

/** One glyph, decorative: the control that holds it carries the accessible name. */
export function Icon({ icon, size, color, mirrored = false }: IconProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={cssColor(color)}
      aria-hidden="true"
      focusable="false"
      data-icon={icon.name}
      style={{ display: "block", flex: "none", transform: mirrored ? "scaleX(-1)" : undefined }}
    >
      <path d={icon.path} />
    </svg>
  );
}
