// The screen shown instead of the app when start-up fails: what step failed and why, in plain
// words, and a Retry button that runs the whole sequence again. A second window of the app
// (its box is locked by the first) gets its own plain explanation, and so does a window whose
// host went away while it was open.
import { useState } from "react";
import { disconnectedCode } from "../channel/client";
import { ChannelError } from "../channel/protocol";
import { cssColor } from "../theme";
import { useTheme } from "../theme_notifier";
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
  const lost = error instanceof ChannelError && error.code === disconnectedCode;
  const message = error instanceof Error ? error.message : String(error);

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
      ) : lost ? (
        <>
          <h1 id="startup-error-title" style={{ fontSize: 23, margin: 0 }}>
            Brondal! lost its connection
          </h1>
          <p style={{ margin: 0, fontSize: 16 }}>
            The host has stopped or cannot be reached, so nothing can be loaded or saved. Start it
            again with npm start and open the address it prints, or press Retry if it is running.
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
    </main>
  );
}
