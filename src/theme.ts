// The app's themes: the common `baseTheme` (Nunito text roles, compact density, white page,
// slide transitions) and `whiteTheme`, the theme the app starts with. Colours are ARGB numbers.

/** A colour as 0xAARRGGBB, the way the design figures are written. */
export type Color = number;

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

export interface AppTheme {
  fontFamily: string;
  visualDensity: "compact" | "standard";
  /** Page background. */
  scaffoldBackgroundColor: Color;
  /** Transition of pushed pages on phone platforms. */
  pageTransition: "slide" | "fade";
  textTheme: TextTheme;
  backgroundColor: Color;
  accentColor: Color;
  disabledColor: Color;
}

export const white: Color = 0xffffffff;
export const black: Color = 0xff000000;
export const yellow: Color = 0xffffd43b;
export const orange: Color = 0xffe67700;
export const lightGrey: Color = 0xfff1f3f5;

export const fontFamily = "Nunito";

function role(fontSize: number, fontWeight: number, color: Color): TextStyle {
  return { fontFamily, fontSize, fontWeight, color };
}

export const baseTheme: AppTheme = {
  fontFamily,
  visualDensity: "compact",
  scaffoldBackgroundColor: white,
  pageTransition: "slide",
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
};

export const whiteTheme: AppTheme = {
  ...baseTheme,
  backgroundColor: white,
  accentColor: yellow,
  disabledColor: orange,
};

/** The colour with its alpha replaced by `opacity` (0..1) times its own alpha. */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = (color >>> 24) & 0xff;
  const a = Math.round(alpha * Math.min(1, Math.max(0, opacity)));
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** CSS text for a colour: `rgb(r g b)` when opaque, else `rgb(r g b / a)`. */
export function cssColor(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `rgb(${r} ${g} ${b})`;
  return `rgb(${r} ${g} ${b} / ${Number((a / 255).toFixed(3))})`;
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
  return {
    fontFamily: pick(a.fontFamily, b.fontFamily),
    visualDensity: pick(a.visualDensity, b.visualDensity),
    pageTransition: pick(a.pageTransition, b.pageTransition),
    scaffoldBackgroundColor: lerpColor(a.scaffoldBackgroundColor, b.scaffoldBackgroundColor, t),
    backgroundColor: lerpColor(a.backgroundColor, b.backgroundColor, t),
    accentColor: lerpColor(a.accentColor, b.accentColor, t),
    disabledColor: lerpColor(a.disabledColor, b.disabledColor, t),
    textTheme,
  };
}
