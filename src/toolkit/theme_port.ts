// The theme as the toolkit sees it: the few colour roles its widgets draw with, read through a
// context that the app's theme holder fills, so that the toolkit imports nothing of the app.
// Without a provider (a widget shown on its own, in the toolkit's tests) the widgets draw in
// plain neutral colours.
import { createContext, useContext } from "react";

/** A colour as 0xAARRGGBB, the way the design figures are written. */
export type Color = number;

/** The colour roles the toolkit's widgets draw with; the app's colours carry every one. */
export interface ToolkitColors {
  /** Text on the page and in dialogs. */
  foreground: Color;
  /** A dialog's face. */
  surface: Color;
  /** The shade over the page behind a dialog. */
  barrier: Color;
  /** Shadows under dialogs and entering pages. */
  shadow: Color;
  /** A material dialog's buttons. */
  alertAction: Color;
  /** A cupertino dialog's buttons. */
  cupertinoAction: Color;
  /** The hairlines between a cupertino dialog's buttons. */
  cupertinoSeparator: Color;
}

/**
 * CSS text for a colour: `rgb(r g b)` when opaque, else `rgb(r g b / a)`. An `opacity` (0..1)
 * multiplies the alpha as the exact fraction, where the theme's withOpacity rounds it to 8
 * bits: `cssColor(black, 0.12)` is `rgb(0 0 0 / 0.12)`.
 */
export function cssColor(color: Color, opacity = 1): string {
  const alpha = ((color >>> 24) & 0xff) / 255;
  const a = alpha * Math.min(1, Math.max(0, opacity));
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 1) return `rgb(${r} ${g} ${b})`;
  return `rgb(${r} ${g} ${b} / ${Number(a.toFixed(3))})`;
}

/** A hook that returns the colours to draw with and redraws its caller when they change. */
export type UseToolkitColors = () => ToolkitColors;

const black = 0xff000000;
const white = 0xffffffff;
const neutral: ToolkitColors = {
  foreground: black,
  surface: white,
  barrier: black,
  shadow: black,
  alertAction: black,
  cupertinoAction: black,
  cupertinoSeparator: black,
};
const useNeutralColors: UseToolkitColors = () => neutral;

/**
 * Where the toolkit's widgets get their colours: the provider gives a hook, which is called
 * on every draw, so one that reads an observable redraws the widgets at each change. Give the
 * same hook for the life of a tree.
 */
export const ToolkitThemeContext = createContext<UseToolkitColors>(useNeutralColors);

/** The colours to draw with. */
export function useToolkitColors(): ToolkitColors {
  const useColors = useContext(ToolkitThemeContext);
  return useColors();
}
