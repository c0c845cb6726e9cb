// The app's themes: the common `baseTheme` (Nunito text roles, white page), `whiteTheme`, the
// light theme, and `darkTheme`, its dark variant with the same structure (start-up picks one
// from the system's colour scheme). Colours are ARGB numbers. Every colour a component draws comes
// from the theme it reads with useTheme(), so another theme (a dark one) redraws everything.

import type { OperatingSystem } from "./channel/protocol";
import type { PlatformStyle } from "./toolkit/platform";
import { type Color, cssColor, type ToolkitColors } from "./toolkit/theme_port";

// The colour type and its CSS form are the toolkit's; the app's code takes them from here.
export { type Color, cssColor };

export interface TextStyle {
  fontFamily: string;
  /** Logical pixels. */
  fontSize: number;
  fontWeight: number;
  color: Color;
}

export interface TextTheme {
  heading1: TextStyle;
  heading2: TextStyle;
  heading3: TextStyle;
  heading4: TextStyle;
  heading5: TextStyle;
  heading6: TextStyle;
  body1: TextStyle;
  /** The style of text that has no style of its own on a page. */
  body2: TextStyle;
  subtitle1: TextStyle;
  subtitle2: TextStyle;
  caption: TextStyle;
}

/**
 * The colours the components draw with, beyond the theme's roles. A component that draws a
 * colour at some strength (a shadow, a dimmed label) applies the strength to one of these.
 */
export interface AppColors extends ToolkitColors {
  /** Text and symbols on the page, on panels and on surfaces. */
  foreground: Color;
  /** The gesture cards, the share button and the gear's circle. */
  panel: Color;
  /** The popup, the material alert, an app field with nothing bound, the start-up screen. */
  surface: Color;
  /** An app field with an entry bound, the start-up screen's button. */
  chosen: Color;
  /** Marks: the outline of what is not chosen, a switch that is on, the share symbol, the
   * material alert's buttons. */
  primary: Color;
  /** The page behind an open picker. */
  pageUnderPicker: Color;
  /** The gear symbol of the home screen. */
  gear: Color;
  /** The placeholder's name and the prohibition sign in the picker. */
  unassigned: Color;
  /** Text on the slider's bubble. */
  onBubble: Color;
  /** The track of a switch that is off (drawn at 38 %). */
  switchOffTrack: Color;
  /** The thumb of a switch that is off, and the ring that sets it off from the page. */
  switchOffThumb: Color;
  switchOffThumbOutline: Color;
  /** Text of the material alert's action buttons. */
  alertAction: Color;
  /** The ring around the control that has the keyboard focus. */
  focusRing: Color;
  /** Shadows of thumbs, the alert and a sliding page. */
  shadow: Color;
  /** The dimming of the page behind an alert. */
  barrier: Color;
  /** The cupertino alert's hairlines and buttons. */
  cupertinoSeparator: Color;
  cupertinoAction: Color;
  /** Text of the start-up screen. */
  startupText: Color;
  /** A message bar (a save that failed, what start-up repaired) and its text. */
  notice: Color;
  onNotice: Color;
}

export interface AppTheme {
  fontFamily: string;
  /** Page background. */
  scaffoldBackgroundColor: Color;
  textTheme: TextTheme;
  backgroundColor: Color;
  accentColor: Color;
  disabledColor: Color;
  colors: AppColors;
}

const white: Color = 0xffffffff;
const black: Color = 0xff000000;
const yellow: Color = 0xffffd43b;
const orange: Color = 0xffe67700;
const lightGrey: Color = 0xfff1f3f5;

/** No colour at all: what an outline or a circle that is not to be seen is drawn with. */
export const transparent: Color = 0x00000000;

export const fontFamily = "Nunito";

function role(fontSize: number, fontWeight: number, color: Color): TextStyle {
  return { fontFamily, fontSize, fontWeight, color };
}

export const baseTheme: AppTheme = {
  fontFamily,
  scaffoldBackgroundColor: white,
  textTheme: {
    heading1: role(50, 700, white),
    heading2: role(40, 600, white),
    heading3: role(30, 400, white),
    heading4: role(23, 600, white),
    heading5: role(19, 400, white),
    heading6: role(16, 400, white),
    body1: role(14, 400, black),
    body2: role(12, 400, black),
    subtitle1: role(14, 600, black),
    subtitle2: role(12, 600, black),
    caption: role(12, 200, white),
  },
  // Neutral defaults; the themes the app uses set their own.
  backgroundColor: white,
  accentColor: 0xff9e9e9e,
  disabledColor: 0xff616161,
  colors: {
    foreground: black,
    panel: lightGrey,
    surface: white,
    chosen: yellow,
    primary: orange,
    pageUnderPicker: 0xffcccccc,
    gear: 0xff495057,
    unassigned: 0xfffa5252,
    onBubble: white,
    switchOffTrack: black,
    switchOffThumb: 0xfffafafa,
    switchOffThumbOutline: 0xff6c757d,
    // The primary orange is 3.0:1 on white, too faint for button text; this is 5.6:1.
    alertAction: 0xffa35200,
    focusRing: 0xff1864ab,
    shadow: black,
    barrier: black,
    cupertinoSeparator: 0xff3c3c43,
    cupertinoAction: 0xff007aff,
    startupText: 0xff212529,
    notice: 0xff212529,
    onNotice: white,
  },
};

export const whiteTheme: AppTheme = {
  ...baseTheme,
  backgroundColor: white,
  accentColor: yellow,
  disabledColor: orange,
};

const darkPage: Color = 0xff141517;
const lightText: Color = 0xffe9ecef;

/**
 * The light theme's dark variant: the same roles, with pages and panels dark and text light.
 * The orange and yellow marks stay; a bound field keeps a yellow cast, dark enough for the
 * light text it carries.
 */
export const darkTheme: AppTheme = {
  ...whiteTheme,
  scaffoldBackgroundColor: darkPage,
  backgroundColor: darkPage,
  textTheme: {
    ...whiteTheme.textTheme,
    body1: { ...whiteTheme.textTheme.body1, color: lightText },
    body2: { ...whiteTheme.textTheme.body2, color: lightText },
    subtitle1: { ...whiteTheme.textTheme.subtitle1, color: lightText },
    subtitle2: { ...whiteTheme.textTheme.subtitle2, color: lightText },
  },
  colors: {
    ...whiteTheme.colors,
    foreground: lightText,
    panel: 0xff25262b,
    surface: 0xff1f2024,
    chosen: 0xff5c4800,
    pageUnderPicker: 0xff0b0b0c,
    gear: 0xffced4da,
    unassigned: 0xffffa8a8,
    switchOffTrack: white,
    switchOffThumb: 0xff909296,
    switchOffThumbOutline: 0xffc1c2c5,
    alertAction: 0xffffa94d,
    focusRing: 0xff74c0fc,
    cupertinoSeparator: 0xff545458,
    cupertinoAction: 0xff0a84ff,
    startupText: lightText,
    notice: lightText,
    onNotice: 0xff212529,
  },
};

/** The colour with its alpha replaced by `opacity` (0..1) times its own alpha. */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = (color >>> 24) & 0xff;
  const a = Math.round(alpha * Math.min(1, Math.max(0, opacity)));
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** A text role as inline CSS. */
export function textStyleCss(style: TextStyle): {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  color: string;
} {
  return {
    fontFamily: `${style.fontFamily}, sans-serif`,
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    color: cssColor(style.color),
  };
}

function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** The colour `t` of the way from `a` to `b` (0 → a, 1 → b), each channel separately. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  if (t <= 0) return a;
  if (t >= 1) return b;
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    out |= Math.round(lerpNumber(ca, cb, t)) << shift;
  }
  return out >>> 0;
}

function lerpTextStyle(a: TextStyle, b: TextStyle, t: number): TextStyle {
  return {
    // Families and weights do not blend: they switch half-way.
    fontFamily: t < 0.5 ? a.fontFamily : b.fontFamily,
    fontWeight: t < 0.5 ? a.fontWeight : b.fontWeight,
    fontSize: lerpNumber(a.fontSize, b.fontSize, t),
    color: lerpColor(a.color, b.color, t),
  };
}

/** A theme between two: colours and sizes blend, everything else switches half-way. */
export function lerpTheme(a: AppTheme, b: AppTheme, t: number): AppTheme {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const pick = <T>(x: T, y: T): T => (t < 0.5 ? x : y);
  const textTheme = {} as TextTheme;
  for (const key of Object.keys(b.textTheme) as (keyof TextTheme)[]) {
    textTheme[key] = lerpTextStyle(a.textTheme[key], b.textTheme[key], t);
  }
  const colors = {} as AppColors;
  for (const key of Object.keys(b.colors) as (keyof AppColors)[]) {
    colors[key] = lerpColor(a.colors[key], b.colors[key], t);
  }
  return {
    fontFamily: pick(a.fontFamily, b.fontFamily),
    scaffoldBackgroundColor: lerpColor(a.scaffoldBackgroundColor, b.scaffoldBackgroundColor, t),
    backgroundColor: lerpColor(a.backgroundColor, b.backgroundColor, t),
    accentColor: lerpColor(a.accentColor, b.accentColor, t),
    disabledColor: lerpColor(a.disabledColor, b.disabledColor, t),
    textTheme,
    colors,
  };
}

/** Apple's systems get the cupertino look; Android, Fuchsia and the desktops get material. */
export function platformStyleOf(os: OperatingSystem): PlatformStyle {
  return os === "ios" || os === "macos" ? "cupertino" : "material";
}
