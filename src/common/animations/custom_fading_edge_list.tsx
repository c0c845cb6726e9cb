// Two strips over the top and bottom edges of a (scrolling) child, fading from a colour to clear.
import type { ReactNode } from "react";
import { type Color, cssColor } from "../../theme";

export interface CustomFadingEdgeListProps {
  children: ReactNode;
  /** Height of each strip; the popup uses 16. */
  edgeSize: number;
  /** The colour the strips fade from; the popup uses white. */
  edgeColor: Color;
}

/** The same colour with its alpha set to 0: a gradient to plain "transparent" would pass through grey. */
function clear(color: Color): Color {
  return color & 0x00ffffff;
}

export function CustomFadingEdgeList({ children, edgeSize, edgeColor }: CustomFadingEdgeListProps) {
  const solid = cssColor(edgeColor);
  const none = cssColor(clear(edgeColor));
  const strip = {
    position: "absolute",
    left: 0,
    right: 0,
    height: edgeSize,
    // The strips lie above the child and take the touches that land on them.
    pointerEvents: "auto",
  } as const;
  return (
    <div style={{ position: "relative", display: "flex", flexDirection: "column", minHeight: 0 }}>
      {children}
      <div
        data-edge="top"
        aria-hidden="true"
        style={{ ...strip, top: 0, background: `linear-gradient(to bottom, ${solid}, ${none})` }}
      />
      <div
        data-edge="bottom"
        aria-hidden="true"
        style={{ ...strip, bottom: 0, background: `linear-gradient(to bottom, ${none}, ${solid})` }}
      />
    </div>
  );
}
