// A message bar at the bottom of a page: a sentence the user should read (a save that failed,
// what start-up repaired) with a button that dismisses it. A failure is an alert, announced at
// once; anything else is a status, read when the reader gets to it. A sentence that names a
// file by its name has "Show where" under it, which opens the file's full path; a long path
// wraps only after a separator, never inside a name. A stored key in a sentence (a settings
// file's field, a store's complaint) is said as the preference's label.
import { Fragment } from "react";
import { withLabels } from "../model/labels";
import { type Notice, pathParts } from "../model/notice";
import { cssColor, transparent } from "../theme";
import { useTheme } from "../theme_notifier";

/** A path that wraps only after its separators, and scrolls rather than spill a long name. */
export function PathText({ path }: { path: string }) {
  return (
    <code
      data-part="path"
      style={{
        display: "block",
        overflowX: "auto",
        overflowWrap: "normal",
        wordBreak: "normal",
        whiteSpace: "normal",
        fontFamily: "inherit",
      }}
    >
      {pathParts(path).map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one path, in its order
        <Fragment key={i}>
          {/* Each part whole, so a line can only end between two parts. */}
          <span style={{ whiteSpace: "nowrap" }}>{part}</span>
          <wbr />
        </Fragment>
      ))}
    </code>
  );
}

export interface MessageBarProps {
  messages: readonly (string | Notice)[];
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
        {messages.map((message) => {
          const { text, path } = typeof message === "string" ? { text: message } : message;
          return (
            <div key={text}>
              <p style={{ margin: 0 }}>{withLabels(text)}</p>
              {path !== undefined && (
                <details>
                  <summary
                    style={{
                      display: "flex",
                      alignItems: "center",
                      minHeight: 44,
                      cursor: "pointer",
                      fontWeight: 700,
                      textDecoration: "underline",
                    }}
                  >
                    Show where
                  </summary>
                  <PathText path={path} />
                </details>
              )}
            </div>
          );
        })}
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
