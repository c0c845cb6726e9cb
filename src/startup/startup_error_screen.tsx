// The screen shown instead of the app when start-up fails: what step failed and why, in plain
// words, and a Retry button that runs the whole sequence again. A second window of the app
// (its box is locked by the first) gets its own plain explanation, and so does a window whose
// host went away while it was open, and a page whose address is from an earlier launch. Retry
// is offered only where running start-up again can work: not for an address the running host
// refuses or that has no token, nor for a host that has stopped (a new launch prints a new
// address).
import { useState } from "react";
import { disconnectedCode } from "../channel/client";
import { ErrorCodes } from "../channel/error_codes";
import { ChannelError } from "../channel/protocol";
import { cssColor } from "../theme";
import { useTheme } from "../theme_notifier";
import { messageOf } from "../toolkit/error_message";
import { StartupError } from "./startup_sequence";

export interface StartupErrorScreenProps {
  error: unknown;
  /** Runs start-up again; the screen shows that it is retrying until this settles. */
  onRetry: () => Promise<void> | void;
}

const page = {
  boxSizing: "border-box",
  minHeight: "100vh",
  maxWidth: 432,
  margin: "0 auto",
  padding: "48px 24px",
  fontFamily: "Nunito, system-ui, sans-serif",
  display: "flex",
  flexDirection: "column",
  gap: 16,
} as const;

const button = {
  alignSelf: "flex-start",
  minWidth: 120,
  padding: "12px 24px",
  border: "none",
  borderRadius: 25,
  font: "600 16px Nunito, system-ui, sans-serif",
  cursor: "pointer",
} as const;

export function StartupErrorScreen({ error, onRetry }: StartupErrorScreenProps) {
  // Shown before (or instead of) the app's theme holder, it reads the start theme then.
  const { colors } = useTheme();
  const [retrying, setRetrying] = useState(false);
  const startupError = error instanceof StartupError ? error : null;
  const alreadyOpen = startupError?.alreadyOpen === true;
  const cause = startupError !== null ? startupError.cause : error;
  const code = cause instanceof ChannelError ? cause.code : undefined;
  const staleAddress = code === ErrorCodes.staleToken;
  // A window that was open: its link went, while the host still admits it or after it stopped.
  const lost =
    startupError === null && (code === disconnectedCode || code === ErrorCodes.unreachable);
  const hostStopped = code === ErrorCodes.unreachable;
  const canRetry = !staleAddress && !hostStopped && code !== ErrorCodes.noToken;
  const message = messageOf(error);

  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };

  return (
    <main
      style={{ ...page, color: cssColor(colors.startupText), background: cssColor(colors.surface) }}
      aria-labelledby="startup-error-title"
    >
      {alreadyOpen ? (
        <>
          <h1 id="startup-error-title" style={{ fontSize: 23, margin: 0 }}>
            Brondal! is already open
          </h1>
          <p style={{ margin: 0, fontSize: 16 }}>
            Brondal! cannot open here: the app is already open in another window. Use that window,
            or close it and press Retry.
          </p>
        </>
      ) : staleAddress ? (
        <>
          <h1 id="startup-error-title" style={{ fontSize: 23, margin: 0 }}>
            Brondal! cannot use this address
          </h1>
          <p style={{ margin: 0, fontSize: 16 }}>
            The host is running, but not with this address: each launch of the host prints an
            address of its own.
          </p>
          <p role="alert" style={{ margin: 0, fontSize: 14, overflowWrap: "anywhere" }}>
            {message}
          </p>
        </>
      ) : lost ? (
        <>
          <h1 id="startup-error-title" style={{ fontSize: 23, margin: 0 }}>
            Brondal! lost its connection
          </h1>
          <p style={{ margin: 0, fontSize: 16 }}>
            {hostStopped
              ? "The host has stopped, so nothing can be loaded or saved. Start it again with npm start and open the address it prints."
              : "The connection to the host broke, so nothing can be loaded or saved. The host is still running: press Retry to connect again."}
          </p>
          <p role="alert" style={{ margin: 0, fontSize: 14, overflowWrap: "anywhere" }}>
            {message}
          </p>
        </>
      ) : (
        <>
          <h1 id="startup-error-title" style={{ fontSize: 23, margin: 0 }}>
            Brondal! could not start
          </h1>
          <p style={{ margin: 0, fontSize: 16 }}>
            {startupError !== null ? `${startupError.step} failed.` : "Start-up failed."}
          </p>
          <p role="alert" style={{ margin: 0, fontSize: 14, overflowWrap: "anywhere" }}>
            {message}
          </p>
        </>
      )}
      {canRetry ? (
        <button
          type="button"
          style={{
            ...button,
            background: cssColor(colors.chosen),
            color: cssColor(colors.startupText),
          }}
          onClick={retry}
          disabled={retrying}
        >
          {retrying ? "Retrying..." : "Retry"}
        </button>
      ) : null}
    </main>
  );
}
