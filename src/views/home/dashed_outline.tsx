// The dashed outline around the app field and the card's icon frame: a rounded rectangle 2 px
// outside the box it surrounds, stroke 1.5, dashes of 8 and gaps of 6 with flat ends.
import { type Color, cssColor } from "../../theme";

export interface DashedOutlineProps {
  /** Size of the box the outline surrounds; the outline runs 2 px outside it. */
  width: number;
  height: number;
  radius: number;
  color: Color;
}

const OUTSIDE = 2;

export function DashedOutline({ width, height, radius, color }: DashedOutlineProps) {
  const w = width + 2 * OUTSIDE;
  const h = height + 2 * OUTSIDE;
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      data-outline="dashed"
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      // Overflow visible: the stroke is centred on the path, so half of it lies outside.
      style={{
        position: "absolute",
        left: -OUTSIDE,
        top: -OUTSIDE,
        overflow: "visible",
        pointerEvents: "none",
      }}
    >
      <rect
        x={0}
        y={0}
        width={w}
        height={h}
        rx={radius}
        ry={radius}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={1.5}
        strokeDasharray="8 6"
        strokeLinecap="butt"
      />
    </svg>
  );
}
