// "Pause gestures" in the home screen's header: a button that opens, below it and over the page,
// the pauses to choose from (a quarter of an hour, an hour, until resumed). Escape, a tap
// elsewhere or the button again closes them (Escape and the button give the focus back to it).
// Drawn in the header's pixels at `scale`; every button stays a 44 × 44 touch target on screen.
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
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

export function PauseControl({ scale, busy, onPause }: PauseControlProps) {
  const theme = useTheme();
  const { colors } = theme;
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // A tap outside the control closes the choices.
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);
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
    <div ref={root} data-part="pause" style={{ position: "relative" }}>
      <button
        ref={opener}
        type="button"
        aria-expanded={open}
        aria-controls={choicesId}
        onKeyDown={onKeyDown}
        onClick={() => (open ? close() : setOpen(true))}
        style={{
          ...pill,
          whiteSpace: "nowrap",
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
          position: "absolute",
          top: "100%",
          left: 0,
          zIndex: 10,
          marginTop: 8,
          padding: 8,
          border: "none",
          borderRadius: 16,
          minWidth: "100%",
          backgroundColor: cssColor(colors.surface),
          boxShadow: `0 4px 16px ${cssColor(colors.shadow, 0.35)}`,
          display: open ? "flex" : "none",
          flexDirection: "column",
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
              whiteSpace: "nowrap",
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
