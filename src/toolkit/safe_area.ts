// The screen's safe area (clear of notches, the status bar and the system navigation area) as CSS.
import type { CSSProperties } from "react";

export type SafeAreaSide = "top" | "right" | "bottom" | "left";

/** The CSS length of one safe-area inset; 0 where the browser reports none. */
export function safeAreaInset(side: SafeAreaSide): string {
  return `env(safe-area-inset-${side}, 0px)`;
}

/** `extra` plus the inset of `side`, as a CSS length: for margins that grow by the inset. */
export function plusSafeAreaInset(side: SafeAreaSide, extra: number): string {
  return `calc(${extra}px + ${safeAreaInset(side)})`;
}

/** Padding that keeps content inside the safe area on all four sides. */
export const safeAreaPadding: CSSProperties = {
  paddingTop: safeAreaInset("top"),
  paddingRight: safeAreaInset("right"),
  paddingBottom: safeAreaInset("bottom"),
  paddingLeft: safeAreaInset("left"),
};
