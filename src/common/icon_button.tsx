// The circular icon button: a 30-unit glyph with 8 units of space and a transparent 1-unit
// border, 48 across, on a filled circle; pressing it plays the tap scale effect.
import { type Color, cssColor } from "../theme";
import { useTapScale } from "../toolkit/tap_scale";
import { Icon, type IconGlyph } from "./icons";

export interface CustomIconButtonProps {
  icon: IconGlyph;
  iconColor: Color;
  backgroundColor: Color;
  /** Run on a completed tap; its result is ignored. */
  onPressed: () => unknown;
  /** Accessible name: the button shows only a symbol. */
  label: string;
  /** Draw the symbol mirrored left to right. */
  mirrored?: boolean;
}

export const iconButtonSize = 48;

export function CustomIconButton({
  icon,
  iconColor,
  backgroundColor,
  onPressed,
  label,
  mirrored,
}: CustomIconButtonProps) {
  const { style, handlers } = useTapScale({
    onTap: () => {
      void onPressed();
    },
  });
  return (
    <button
      type="button"
      aria-label={label}
      {...handlers}
      style={{
        display: "block",
        flex: "none",
        width: iconButtonSize,
        height: iconButtonSize,
        margin: 0,
        padding: 8,
        border: "1px solid transparent",
        borderRadius: "50%",
        backgroundColor: cssColor(backgroundColor),
        cursor: "pointer",
        touchAction: "manipulation",
        ...style,
      }}
    >
      <Icon icon={icon} size={30} color={iconColor} mirrored={mirrored} />
    </button>
  );
}
