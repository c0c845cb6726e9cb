// The pages' plain buttons (Try it's samples and calibration, the history's choices): a pill
// outlined in the foreground colour, filled when it is the page's main choice, and a touch
// target of at least 44 × 44.

import { cssColor } from "../theme";
import { useTheme } from "../theme_notifier";
import { MIN_TOUCH_TARGET } from "./touch_target";

export function PillButton(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  /** The name a screen reader says, when the label alone is not enough. */
  accessibleName?: string;
}) {
  const { colors } = useTheme();
  return (
    <button
      type="button"
      onClick={props.onPress}
      disabled={props.disabled}
      aria-label={props.accessibleName}
      style={{
        minHeight: MIN_TOUCH_TARGET,
        minWidth: MIN_TOUCH_TARGET,
        padding: "8px 16px",
        borderRadius: MIN_TOUCH_TARGET / 2,
        border: `2px solid ${cssColor(colors.foreground)}`,
        backgroundColor: cssColor(props.primary ? colors.foreground : colors.surface),
        color: cssColor(props.primary ? colors.surface : colors.foreground),
        font: "600 14px Nunito, sans-serif",
        cursor: props.disabled ? "default" : "pointer",
        opacity: props.disabled ? 0.6 : 1,
      }}
    >
      {props.label}
    </button>
  );
}
