// Modal alert dialogs above the current page, drawn in the platform's design language.
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import type { CSSProperties } from "react";
import { type NavigatorHandle, type Route, useBackHandler } from "./navigator";
import { type PlatformStyle, usePlatformStyle } from "./platform";
import { cssColor, type ToolkitColors, useToolkitColors } from "./theme_port";

export interface AlertAction {
  label: string;
  onPress(): void;
}

export interface AlertOptions {
  title: string;
  /** Its text; a line break in it starts a new line. */
  body: string;
  actions: AlertAction[];
}

export interface AlertHandle {
  /** Takes the dialog away; does nothing once it is gone. */
  close(): void;
  /** True from the moment it is opened until it is closed. */
  readonly isShown: boolean;
}

/** Alerts appear and go with a short fade, quicker than the app's own 300 ms animations. */
export const ALERT_FADE_MS = 150;

/**
 * Opens an alert on `navigator` (give it the root one, so the alert lies above every page) and
 * returns at once. Only its buttons close it: a tap beside it, Escape and back requests do
 * nothing. Each action closes the alert itself when it should, through the handle.
 */
export function showAlert(navigator: NavigatorHandle, options: AlertOptions): AlertHandle {
  let shown = true;
  const route: Route = {
    build: () => <AlertPage options={options} />,
    opaque: false,
    transition: "fade",
    transitionDuration: ALERT_FADE_MS,
  };
  void navigator.push(route).then(() => {
    shown = false;
  });
  return {
    close() {
      if (!shown) return;
      shown = false;
      navigator.removeRoute(route);
    },
    get isShown() {
      return shown;
    },
  };
}

interface Look {
  barrier: string;
  box: CSSProperties;
  title: CSSProperties;
  body: CSSProperties;
  actions: (count: number) => CSSProperties;
  action: (index: number, count: number) => CSSProperties;
}

/** Both looks in the theme's colours. */
function looks(colors: ToolkitColors): Record<PlatformStyle, Look> {
  const titleStyle: CSSProperties = {
    margin: 0,
    color: cssColor(colors.foreground),
    fontSize: 16,
    fontWeight: 600,
  };
  const hairline = `0.5px solid ${cssColor(colors.cupertinoSeparator, 0.36)}`;
  return {
    // Material: a rounded white card, left-aligned text, text buttons at the bottom right.
    material: {
      barrier: cssColor(colors.barrier, 0.54),
      box: {
        background: cssColor(colors.surface),
        borderRadius: 28,
        padding: 24,
        minWidth: 280,
        maxWidth: 560,
        boxSizing: "border-box",
        margin: "0 40px",
        boxShadow: `0 8px 24px ${cssColor(colors.shadow, 0.24)}`,
        textAlign: "left",
      },
      title: { ...titleStyle, marginBottom: 16 },
      body: { margin: 0 },
      actions: () => ({
        display: "flex",
        justifyContent: "flex-end",
        flexWrap: "wrap",
        gap: 8,
        marginTop: 24,
      }),
      action: () => ({
        background: "transparent",
        border: "none",
        borderRadius: 20,
        padding: "10px 12px",
        minHeight: 40,
        font: "inherit",
        fontSize: 14,
        fontWeight: 600,
        color: cssColor(colors.alertAction),
        cursor: "pointer",
      }),
    },
    // Cupertino: a narrow translucent panel, centred text, full-width buttons split by hairlines,
    // side by side when there are two.
    cupertino: {
      barrier: cssColor(colors.barrier, 0.2),
      box: {
        background: cssColor(colors.surface, 0.94),
        backdropFilter: "blur(20px)",
        borderRadius: 14,
        width: 270,
        overflow: "hidden",
        textAlign: "center",
      },
      title: { ...titleStyle, padding: "20px 16px 2px" },
      body: { margin: 0, padding: "0 16px 20px" },
      actions: (count) => ({
        display: "flex",
        flexDirection: count === 2 ? "row" : "column",
        borderTop: hairline,
      }),
      action: (index, count) => ({
        flex: 1,
        minHeight: 44,
        background: "transparent",
        border: "none",
        borderLeft: count === 2 && index === 1 ? hairline : "none",
        borderTop: count !== 2 && index > 0 ? hairline : "none",
        font: "inherit",
        fontSize: 17,
        color: cssColor(colors.cupertinoAction),
        cursor: "pointer",
      }),
    },
  };
}

function AlertPage({ options }: { options: AlertOptions }) {
  const look = looks(useToolkitColors())[usePlatformStyle()];
  // The alert refuses back requests: only its buttons answer it.
  useBackHandler(() => true);
  const count = options.actions.length;
  return (
    <AlertDialog.Root open>
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <AlertDialog.Overlay style={{ position: "absolute", inset: 0, background: look.barrier }} />
        <AlertDialog.Content
          style={{ position: "relative", outline: "none", ...look.box }}
          onEscapeKeyDown={(e) => e.preventDefault()}
          onOpenAutoFocus={(e) => {
            // Focus goes to the alert itself, not to a button: a focused button looks like
            // the default answer, and neither answer is meant to be one. Screen readers
            // announce the alert; Tab then moves among its buttons, and stays there.
            e.preventDefault();
            (e.currentTarget as HTMLElement | null)?.focus({ preventScroll: true });
          }}
        >
          <AlertDialog.Title style={look.title}>{options.title}</AlertDialog.Title>
          <AlertDialog.Description style={{ ...look.body, whiteSpace: "pre-line" }}>
            {options.body}
          </AlertDialog.Description>
          <div style={look.actions(count)}>
            {options.actions.map((action, i) => (
              <button
                // Labels may repeat in principle; their place in the row is what tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the actions never reorder.
                key={i}
                type="button"
                style={look.action(i, count)}
                onClick={() => action.onPress()}
              >
                {action.label}
              </button>
            ))}
          </div>
        </AlertDialog.Content>
      </div>
    </AlertDialog.Root>
  );
}
