// "Pause gestures" under the cards: a button that opens, in place, the pauses to choose from
// (a quarter of an hour, an hour, until resumed). Escape or the button again closes them and
// gives the focus back to it. Drawn in the home layout's design pixels at `scale`; every button
// stays a 44 × 44 touch target on screen.
import { type KeyboardEvent, useId, useRef, useState } from "react";
import { touchTarget } from "../../common/touch_target";
import type { PAUSED_FOREVER } from "../../model/preferences";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { PAUSE_CHOICES } from "./home_state";

export interface PauseControlProps {
  /** The home layout's scale. */
  scale: number;
  /** Whether a pause asked here is being stored. */
  busy: boolean;
  onPause(length: number | typeof PAUSED_FOREVER): void;
}

const WIDTH = 380;

export function PauseControl({ scale, busy, onPause }: PauseControlProps) {
  const theme = useTheme();
  const { colors } = theme;
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const choicesId = useId();
  const target = touchTarget(scale);
  const close = () => {
    setOpen(false);
    opener.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape" && open) {
      event.stopPropagation();
      close();
    }
  };
  const pill = {
    minHeight: target,
    margin: 0,
    padding: "0 16px",
    borderRadius: target / 2,
    border: `2px solid ${cssColor(colors.foreground)}`,
    fontFamily: theme.fontFamily,
    fontSize: 15,
    fontWeight: 700,
    cursor: busy ? "progress" : "pointer",
    touchAction: "manipulation",
  } as const;
  return (
    <div
      data-part="pause"
      style={{
        width: WIDTH,
        flex: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
      }}
    >
      <button
        ref={opener}
        type="button"
        aria-expanded={open}
        aria-controls={choicesId}
        onKeyDown={onKeyDown}
        onClick={() => (open ? close() : setOpen(true))}
        style={{
          ...pill,
          backgroundColor: cssColor(open ? colors.foreground : colors.surface),
          color: cssColor(open ? colors.surface : colors.foreground),
        }}
      >
        Pause gestures
      </button>
      <fieldset
        id={choicesId}
        aria-label="Pause gestures for"
        hidden={!open}
        onKeyDown={onKeyDown}
        style={{
          margin: 0,
          padding: 0,
          border: "none",
          minWidth: 0,
          display: open ? "flex" : "none",
          flexWrap: "wrap",
          justifyContent: "center",
          gap: 8,
        }}
      >
        {PAUSE_CHOICES.map((choice) => (
          <button
            key={choice.label}
            type="button"
            aria-disabled={busy}
            onClick={() => {
              if (busy) return;
              setOpen(false);
              onPause(choice.length);
            }}
            style={{
              ...pill,
              backgroundColor: cssColor(colors.surface),
              color: cssColor(colors.foreground),
            }}
          >
            {choice.label}
          </button>
        ))}
      </fieldset>
    </div>
  );
}
