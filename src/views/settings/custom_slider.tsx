// The shake-sensitivity slider: a stop for each whole number of the preference's range (4..11),
// a label bubble while held, colours from the current theme. Stateless: it shows `value` and reports moves through `onChanged`.
import * as Slider from "@radix-ui/react-slider";
import { useEffect, useRef, useState } from "react";
import { Preferences } from "../../model/preferences";
import { cssColor, withOpacity } from "../../theme";
import { useTheme } from "../../theme_notifier";

const { min: sensitivityMin, max: sensitivityMax } = Preferences.sensitivity;
const divisions = sensitivityMax - sensitivityMin;

/** The word shown for a sensitivity: chosen by the whole-number part of the value. */
export function sensitivityLabel(value: number): string {
  switch (Math.trunc(value)) {
    case 4:
      return "Really Low";
    case 5:
    case 6:
      return "Low";
    case 8:
    case 9:
      return "Medium";
    case 10:
    case 11:
      return "High";
    default:
      return "Default";
  }
}

export interface CustomSliderProps {
  /** The position shown, 4 to 11. */
  value: number;
  /** Receives each new stop the user moves to, once per stop. */
  onChanged: (value: number) => void;
  /** Accessible name of the slider. */
  label?: string;
  /** Keep the bubble shown even when the thumb is not held (for the component gallery). */
  showBubble?: boolean;
}

const trackHeight = 4;
const thumbSize = 20;
const haloSize = 48;
// The track is inset by the halo's radius so the held thumb's halo stays inside the control.
const inset = haloSize / 2;
const halo = (haloSize - thumbSize) / 2;

export function CustomSlider({
  value,
  onChanged,
  label = "Sensitivity",
  showBubble = false,
}: CustomSliderProps) {
  const theme = useTheme();
  const [held, setHeld] = useState(false);
  const [focusVisible, setFocusVisible] = useState(false);
  const shown = Math.min(sensitivityMax, Math.max(sensitivityMin, value));
  const stop = Math.round(shown);
  // The last stop reported in the current gesture. A screen that does not pass the value back
  // would otherwise hear the same stop again on every pointer move.
  const reported = useRef(stop);
  // The thumb finds its place among the slider's values by looking itself up in a list its
  // item registers from an effect. React runs that effect before the render the thumb's ref
  // triggers; preact/compat runs it after, so the thumb would stay unplaced (hidden, with no
  // value). Once every effect of the first render has run, the thumb's element is made anew
  // (its key changes), and the render that follows places it, on either renderer.
  const [placed, setPlaced] = useState(false);
  useEffect(() => setPlaced(true), []);

  const startGesture = () => {
    reported.current = stop;
  };
  const report = (values: number[]) => {
    const next = values[0];
    if (next === undefined || next === reported.current) return;
    reported.current = next;
    onChanged(next);
  };

  const disabled = theme.disabledColor;
  const accent = theme.accentColor;
  const bubbleVisible = held || showBubble;
  const stops = Array.from({ length: divisions + 1 }, (_, i) => sensitivityMin + i);

  return (
    <div style={{ padding: `0 ${inset}px`, height: haloSize, display: "flex" }}>
      <Slider.Root
        min={sensitivityMin}
        max={sensitivityMax}
        step={(sensitivityMax - sensitivityMin) / divisions}
        value={[stop]}
        onValueChange={report}
        thumbAlignment="center"
        onPointerDown={() => {
          startGesture();
          setHeld(true);
        }}
        onPointerUp={() => setHeld(false)}
        onPointerCancel={() => setHeld(false)}
        onLostPointerCapture={() => setHeld(false)}
        onKeyDown={startGesture}
        style={{
          position: "relative",
          flex: 1,
          display: "flex",
          alignItems: "center",
          userSelect: "none",
          cursor: "pointer",
        }}
      >
        <Slider.Track
          data-part="inactive-track"
          style={{
            position: "relative",
            flex: 1,
            height: trackHeight,
            borderRadius: trackHeight / 2,
            backgroundColor: cssColor(withOpacity(accent, 0.5)),
          }}
        >
          <Slider.Range
            data-part="active-track"
            style={{
              position: "absolute",
              height: "100%",
              borderRadius: trackHeight / 2,
              backgroundColor: cssColor(withOpacity(disabled, 0.8)),
            }}
          />
          {stops.map((s) => (
            <span
              key={s}
              data-part={s <= stop ? "active-tick" : "inactive-tick"}
              style={{
                position: "absolute",
                top: 1,
                left: `calc(${((s - sensitivityMin) / divisions) * 100}% - 1px)`,
                width: 2,
                height: 2,
                borderRadius: 1,
                pointerEvents: "none",
                backgroundColor: cssColor(
                  s <= stop ? withOpacity(disabled, 0.2) : withOpacity(accent, 0.2),
                ),
              }}
            />
          ))}
        </Slider.Track>
        <Slider.Thumb
          asChild
          aria-label={label}
          aria-valuetext={sensitivityLabel(stop)}
          onFocus={(e) => setFocusVisible(e.currentTarget.matches(":focus-visible"))}
          onBlur={() => setFocusVisible(false)}
          data-part="thumb"
          style={{
            display: "block",
            position: "relative",
            width: thumbSize,
            height: thumbSize,
            borderRadius: "50%",
            outline: "none",
            backgroundColor: cssColor(disabled),
            boxShadow: focusVisible
              ? // The halo is too faint to show the focus: a ring in the focus colour edges it.
                `0 0 0 ${halo - 2}px ${cssColor(withOpacity(disabled, 0.1))}, 0 0 0 ${halo}px ${cssColor(theme.colors.focusRing)}`
              : held
                ? `0 0 0 ${halo}px ${cssColor(withOpacity(disabled, 0.1))}`
                : `0 1px 2px ${cssColor(theme.colors.shadow, 0.25)}`,
          }}
        >
          <span key={placed ? "placed" : "first"}>
            {bubbleVisible && (
              <span
                data-part="bubble"
                aria-hidden="true"
                style={{
                  position: "absolute",
                  bottom: thumbSize + 14,
                  left: "50%",
                  transform: "translateX(-50%)",
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  pointerEvents: "none",
                }}
              >
                <span
                  style={{
                    padding: "6px 12px",
                    borderRadius: 14,
                    whiteSpace: "nowrap",
                    fontFamily: `${theme.fontFamily}, sans-serif`,
                    fontSize: 14,
                    fontWeight: 600,
                    color: cssColor(theme.colors.onBubble),
                    backgroundColor: cssColor(withOpacity(disabled, 0.8)),
                  }}
                >
                  {sensitivityLabel(stop)}
                </span>
                <span
                  style={{
                    width: 0,
                    height: 0,
                    borderLeft: "6px solid transparent",
                    borderRight: "6px solid transparent",
                    borderTop: `7px solid ${cssColor(withOpacity(disabled, 0.8))}`,
                  }}
                />
              </span>
            )}
          </span>
        </Slider.Thumb>
      </Slider.Root>
    </div>
  );
}
