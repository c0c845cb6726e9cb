// The status bar's look, through the page's theme-color meta (what phone browsers and web views
// tint the status bar with).
import { useEffect } from "react";

/** "dark": a dark bar, for light icons over it; "light": a light bar, for dark icons. */
export type StatusBarStyle = "dark" | "light";

const BAR_COLOURS: Record<StatusBarStyle, string> = { dark: "#000000", light: "#ffffff" };

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  return meta;
}

/** Sets the status bar's look; returns the theme colour it replaced, to put back later. */
export function setStatusBarStyle(style: StatusBarStyle): string {
  const meta = themeColorMeta();
  const previous = meta.content;
  meta.content = BAR_COLOURS[style];
  return previous;
}

/** Asks for `style` while the calling component is shown, and puts the previous look back after. */
export function useStatusBarStyle(style: StatusBarStyle): void {
  useEffect(() => {
    const previous = setStatusBarStyle(style);
    return () => {
      themeColorMeta().content = previous;
    };
  }, [style]);
}
