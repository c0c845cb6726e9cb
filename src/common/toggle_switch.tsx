// An on/off switch: the orange track and thumb of the settings rows, inside a touch area of at
// least `size` (default 48 × 48). Stateless: it shows `checked`; the owner passes the new value
// back. Named by `aria-label` or by the elements `aria-labelledby` points at.
import * as Switch from "@radix-ui/react-switch";
import { cssColor, withOpacity } from "../theme";
import { useTheme } from "../theme_notifier";
import { useMediaQuery } from "../toolkit/use_media_query";

const trackWidth = 36;
const trackHeight = 14;
const thumbSize = 20;

export interface ToggleSwitchProps {
  checked: boolean;
  /** Receives the state the user switched to. */
  onCheckedChange: (value: boolean) => void;
  id?: string;
  "aria-label"?: string;
  "aria-labelledby"?: string;
  "aria-describedby"?: string;
  /** The touch area, in the layout's own pixels; the track and thumb sit at its centre. */
  width?: number;
  height?: number;
  /** Where the track's middle is, from the area's top; its centre by default. */
  middle?: number;
  /** Marks the root element, for layouts and tests. */
  part?: string;
}

export function ToggleSwitch({
  checked,
  onCheckedChange,
  width = trackWidth + 12,
  height = 48,
  middle = height / 2,
  part,
  ...names
}: ToggleSwitchProps) {
  const { colors } = useTheme();
  const onColor = colors.primary;
  const left = (width - trackWidth) / 2;
  // Under reduced motion the thumb jumps and a theme change recolours it at once.
  const still = useMediaQuery("(prefers-reduced-motion: reduce)");
  return (
    <Switch.Root
      {...names}
      data-part={part}
      checked={checked}
      onCheckedChange={onCheckedChange}
      style={{
        flex: "none",
        margin: 0,
        padding: 0,
        border: 0,
        backgroundColor: "transparent",
        position: "relative",
        width,
        height,
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      <span
        aria-hidden="true"
        data-part="track"
        style={{
          position: "absolute",
          left,
          top: middle - trackHeight / 2,
          width: trackWidth,
          height: trackHeight,
          borderRadius: trackHeight / 2,
          backgroundColor: checked
            ? cssColor(withOpacity(onColor, 0.5))
            : cssColor(colors.switchOffTrack, 0.38),
          transition: still ? "none" : "background-color 150ms",
        }}
      />
      <Switch.Thumb
        data-part="thumb"
        style={{
          position: "absolute",
          top: middle - thumbSize / 2,
          left: checked ? left + trackWidth - thumbSize : left,
          width: thumbSize,
          height: thumbSize,
          borderRadius: "50%",
          backgroundColor: cssColor(checked ? onColor : colors.switchOffThumb),
          // An off thumb is nearly the page's colour: a ring inside its edge sets it off.
          boxShadow: checked
            ? `0 1px 3px ${cssColor(colors.shadow, 0.35)}`
            : `inset 0 0 0 1.5px ${cssColor(colors.switchOffThumbOutline)}, 0 1px 3px ${cssColor(colors.shadow, 0.35)}`,
          transition: still ? "none" : "left 150ms, background-color 150ms",
        }}
      />
    </Switch.Root>
  );
}
