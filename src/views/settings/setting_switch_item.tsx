// One settings row: a title and an explanatory line on the left, an on/off switch on the right.
// Stateless: it shows `value`; the screen passes the new value back when it rebuilds.
import * as Switch from "@radix-ui/react-switch";
import { useId } from "react";
import { cssColor, fontFamily, withOpacity } from "../../theme";
import { useTheme } from "../../theme_notifier";

export interface SettingSwitchItemProps {
  title: string;
  subtitle: string;
  value: boolean;
  /** Receives the state the user switched to. */
  onChanged: (value: boolean) => void;
}

const trackWidth = 36;
const trackHeight = 14;
const thumbSize = 20;

export function SettingSwitchItem({ title, subtitle, value, onChanged }: SettingSwitchItemProps) {
  const { colors } = useTheme();
  const onColor = colors.primary;
  const id = useId();
  const switchId = `${id}-switch`;
  const titleId = `${id}-title`;
  const subtitleId = `${id}-subtitle`;
  return (
    <div style={{ display: "flex", alignItems: "center", fontFamily: `${fontFamily}, sans-serif` }}>
      <div style={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        {/* A label, so a tap on the title flips the switch as well. */}
        <label
          id={titleId}
          htmlFor={switchId}
          style={{
            display: "block",
            fontSize: 19,
            fontWeight: 500,
            color: cssColor(colors.foreground),
            cursor: "pointer",
          }}
        >
          {title}
        </label>
        <div
          id={subtitleId}
          style={{
            fontSize: 14,
            fontWeight: 400,
            color: cssColor(withOpacity(colors.foreground, 0.55)),
          }}
        >
          {subtitle}
        </div>
      </div>
      <Switch.Root
        id={switchId}
        checked={value}
        onCheckedChange={onChanged}
        aria-labelledby={titleId}
        aria-describedby={subtitleId}
        style={{
          flex: "none",
          margin: 0,
          padding: 0,
          border: 0,
          backgroundColor: "transparent",
          position: "relative",
          width: trackWidth + 12,
          height: 48,
          cursor: "pointer",
        }}
      >
        <span
          aria-hidden="true"
          data-part="track"
          style={{
            position: "absolute",
            left: 6,
            top: (48 - trackHeight) / 2,
            width: trackWidth,
            height: trackHeight,
            borderRadius: trackHeight / 2,
            backgroundColor: value
              ? cssColor(withOpacity(onColor, 0.5))
              : cssColor(colors.switchOffTrack, 0.38),
            transition: "background-color 150ms",
          }}
        />
        <Switch.Thumb
          data-part="thumb"
          style={{
            position: "absolute",
            top: (48 - thumbSize) / 2,
            left: value ? 6 + trackWidth - thumbSize : 6,
            width: thumbSize,
            height: thumbSize,
            borderRadius: "50%",
            backgroundColor: cssColor(value ? onColor : colors.switchOffThumb),
            // An off thumb is nearly the page's colour: a ring inside its edge sets it off.
            boxShadow: value
              ? `0 1px 3px ${cssColor(colors.shadow, 0.35)}`
              : `inset 0 0 0 1.5px ${cssColor(colors.switchOffThumbOutline)}, 0 1px 3px ${cssColor(colors.shadow, 0.35)}`,
            transition: "left 150ms, background-color 150ms",
          }}
        />
      </Switch.Root>
    </div>
  );
}
