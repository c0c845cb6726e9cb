// One settings row: a title and an explanatory line on the left, an on/off switch on the right.
// Stateless: it shows `value`; the screen passes the new value back when it rebuilds.
import { useId } from "react";
import { ToggleSwitch } from "../../common/toggle_switch";
import { cssColor, fontFamily, withOpacity } from "../../theme";
import { useTheme } from "../../theme_notifier";

export interface SettingSwitchItemProps {
  title: string;
  subtitle: string;
  value: boolean;
  /** Receives the state the user switched to. */
  onChanged: (value: boolean) => void;
}

export function SettingSwitchItem({ title, subtitle, value, onChanged }: SettingSwitchItemProps) {
  const { colors } = useTheme();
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
      <ToggleSwitch
        id={switchId}
        checked={value}
        onCheckedChange={onChanged}
        aria-labelledby={titleId}
        aria-describedby={subtitleId}
      />
    </div>
  );
}
