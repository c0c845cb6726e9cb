// A message bar at the bottom of a page: a sentence the user should read (a save that failed,
// what start-up repaired) with a button that dismisses it. A failure is an alert, announced at
// once; anything else is a status, read when the reader gets to it.
import { cssColor, transparent } from "../theme";
import { useTheme } from "../theme_notifier";

export interface MessageBarProps {
  messages: readonly string[];
  /** "alert" for a failure, "status" for news. */
  role: "alert" | "status";
  onDismiss(): void;
  /** Where the bar sits above the page's bottom edge, in pixels. */
  bottom?: number;
}

export function MessageBar({ messages, role, onDismiss, bottom = 16 }: MessageBarProps) {
  const theme = useTheme();
  if (messages.length === 0) return null;
  return (
    <div
      role={role}
      data-part="message-bar"
      style={{
        position: "absolute",
        left: 16,
        right: 16,
        bottom,
        zIndex: 5,
        display: "flex",
        alignItems: "flex-start",
        gap: 12,
        padding: "12px 12px 12px 16px",
        borderRadius: 12,
        background: cssColor(theme.colors.notice),
        color: cssColor(theme.colors.onNotice),
        boxShadow: `0 2px 8px ${cssColor(theme.colors.shadow, 0.3)}`,
        fontFamily: theme.fontFamily,
        fontSize: 14,
        lineHeight: 1.4,
      }}
    >
      <div style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {messages.map((message) => (
          <p key={message} style={{ margin: 0 }}>
            {message}
          </p>
        ))}
      </div>
      <button
        type="button"
        onClick={onDismiss}
        style={{
          flex: "none",
          border: "none",
          borderRadius: 8,
          padding: "4px 10px",
          background: cssColor(transparent),
          color: cssColor(theme.colors.onNotice),
          font: "inherit",
          fontWeight: 700,
          cursor: "pointer",
          textDecoration: "underline",
        }}
      >
        Dismiss
      </button>
    </div>
  );
}
