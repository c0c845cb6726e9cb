// The line above the cards about the gesture service: its text and, when the service is not
// running, a button that starts it; while the gestures are paused, until when, and Resume.
// Drawn in the home layout's design pixels at `scale`; the button stays a 44 × 44 touch target
// on screen at every scale.
import type { CSSProperties } from "react";
import { touchTarget } from "../../common/touch_target";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import type { ServiceNotice } from "./home_state";

/** The band above the first card's picture it sits in, in design pixels. */
const BAND_HEIGHT = 59;
/** As wide as the home layout less its margins, whatever the page's own width. */
const BAND_WIDTH = 384;
const BOX_PADDING = 4;

export interface ServiceNoticeLineProps {
  notice: ServiceNotice;
  /** Whether what the button asked (a start, a resume) is on its way. */
  busy: boolean;
  /** The home layout's scale: the design pixels one screen pixel is drawn as. */
  scale: number;
  /** The button's action: starting the service, or resuming the gestures. */
  onAction(): void;
}

/** The button's name and text for each action, and while its action is on its way. */
const BUTTONS = {
  start: {
    label: "Start the gesture service",
    busyLabel: "Starting the gesture service",
    text: "Start",
    busyText: "Starting…",
  },
  resume: {
    label: "Resume gestures",
    busyLabel: "Resuming gestures",
    text: "Resume",
    busyText: "Resuming…",
  },
} as const;

export function ServiceNoticeLine({ notice, busy, scale, onAction }: ServiceNoticeLineProps) {
  const theme = useTheme();
  const target = touchTarget(scale, 0);
  // With the button the line is its height and 4 px above and below (where its focus ring is
  // drawn). Where that is taller than the band (a page narrower than about 330 px) it grows
  // upwards, into the room the scaled layout leaves below the header, not over the picture.
  const overflow = notice.action === null ? 0 : Math.max(0, target + 2 * BOX_PADDING - BAND_HEIGHT);
  const box: CSSProperties = {
    display: "flex",
    alignItems: "center",
    gap: 8,
    width: "100%",
    padding:
      notice.action === null
        ? `${BOX_PADDING}px 10px`
        : `${BOX_PADDING}px ${BOX_PADDING}px ${BOX_PADDING}px 10px`,
    transform: overflow === 0 ? undefined : `translateY(${-overflow / 2}px)`,
    borderRadius: 8,
    background: cssColor(theme.colors.notice),
    color: cssColor(theme.colors.onNotice),
    fontFamily: theme.fontFamily,
    // The focus ring is drawn on the notice's own colour, in the colour of its text.
    ["--brondal-focus-ring" as string]: cssColor(theme.colors.onNotice),
  };
  return (
    // In the band above the first card's picture, so the cards stay where they are: two short
    // lines at most, the rest clamped away on screen but all of it read out.
    <div
      data-part="service-notice"
      style={{
        position: "absolute",
        top: 0,
        left: "50%",
        width: BAND_WIDTH,
        marginLeft: -BAND_WIDTH / 2,
        height: BAND_HEIGHT,
        display: "flex",
        alignItems: "center",
      }}
    >
      <div style={box}>
        <p
          data-part="service-notice-text"
          aria-live="polite"
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            fontSize: 11,
            lineHeight: "14px",
            textAlign: notice.action === null ? "center" : "start",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {notice.text}
        </p>
        {notice.action !== null && (
          <button
            type="button"
            aria-label={busy ? BUTTONS[notice.action].busyLabel : BUTTONS[notice.action].label}
            aria-disabled={busy}
            onClick={() => {
              if (!busy) onAction();
            }}
            style={{
              flex: "none",
              minWidth: target,
              minHeight: target,
              padding: "0 12px",
              border: "none",
              borderRadius: 6,
              background: cssColor(theme.colors.onNotice),
              color: cssColor(theme.colors.notice),
              fontFamily: theme.fontFamily,
              fontSize: 12,
              fontWeight: 800,
              cursor: busy ? "progress" : "pointer",
            }}
          >
            {busy ? BUTTONS[notice.action].busyText : BUTTONS[notice.action].text}
          </button>
        )}
      </div>
    </div>
  );
}
