// The screen's safe area (clear of notches, the status bar and the system navigation area) as CSS.
import { type CSSProperties, useEffect, useState } from "react";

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

/** Reads the bottom inset in CSS px through a hidden probe element. */
export function measureBottomInset(): number {
  if (typeof document === "undefined" || !document.body) return 0;
  const probe = document.createElement("div");
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:0;padding-bottom:${safeAreaInset("bottom")}`;
  document.body.appendChild(probe);
  const value = Number.parseFloat(getComputedStyle(probe).paddingBottom);
  probe.remove();
  return Number.isFinite(value) ? value : 0;
}

/**
 * The bottom safe-area inset in CSS px, kept current: the inset changes when the phone turns or
 * the system navigation area shows or hides, and both come with a resize.
 */
export function useBottomInset(): number {
  const [inset, setInset] = useState(measureBottomInset);
  useEffect(() => {
    const update = () => setInset(measureBottomInset());
    update();
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return inset;
}
