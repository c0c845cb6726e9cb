// The home screen's line about the last gesture the service saw ("Shake → Meadow Notes · 20:31",
// or for a near-miss its plain reason), as the home state follows it from the status stream, with the button to
// the History page. Drawn in the home layout's design pixels at `scale`; the button stays a
// 44 × 44 touch target on screen at every scale.

import type { GestureFacts } from "../../clients/gesture_service_client";
import { MIN_TOUCH_TARGET } from "../../common/touch_target";
import { historyRouteName } from "../../route_names";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useNavigator } from "../../toolkit/navigator";
import type { Observable } from "../../toolkit/observable";
import { useObservables } from "../../toolkit/use_observables";
import { lastGestureText } from "../history/reasons";

/** As wide as the home layout less its margins, like the service notice. */
const LINE_WIDTH = 384;

export function LastGestureLine(props: { last: Observable<GestureFacts | null>; scale: number }) {
  const navigator = useNavigator();
  const theme = useTheme();
  const [last] = useObservables(props.last);
  const target = Math.ceil(MIN_TOUCH_TARGET / props.scale);
  const text = last === null ? "No gesture yet" : lastGestureText(last);
  return (
    <div
      data-part="last-gesture"
      style={{
        // Below the last card, in the layout's flow.
        flex: "none",
        marginTop: 36,
        width: LINE_WIDTH,
        display: "flex",
        alignItems: "center",
        gap: 8,
        color: cssColor(theme.colors.foreground),
        fontFamily: theme.fontFamily,
      }}
    >
      <p
        data-part="last-gesture-text"
        aria-live="polite"
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          fontSize: 13,
          lineHeight: "16px",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
        title={text}
      >
        <span style={{ fontWeight: 700 }}>Last gesture: </span>
        {text}
      </p>
      <button
        type="button"
        onClick={() => void navigator.pushNamed(historyRouteName)}
        style={{
          flex: "none",
          minWidth: target,
          minHeight: target,
          padding: "0 14px",
          borderRadius: target / 2,
          border: `2px solid ${cssColor(theme.colors.foreground)}`,
          background: cssColor(theme.colors.surface),
          color: cssColor(theme.colors.foreground),
          fontFamily: theme.fontFamily,
          fontSize: 13,
          fontWeight: 700,
          cursor: "pointer",
        }}
      >
        History
      </button>
    </div>
  );
}
