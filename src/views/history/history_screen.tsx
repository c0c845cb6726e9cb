// The History page: the service's last gestures, newest first, each in plain words (what was
// opened, or why nothing was), and "That wasn't me" on a launch with the sensitivity that
// would have ignored it, to accept or cancel as the Try-it page's calibration proposes. The
// state lives in HistoryState; this file draws it.
import { type CSSProperties, useEffect, useState } from "react";
import { useAppServices } from "../../app_services";
import type { HistoryEntry } from "../../clients/gesture_service_client";
import { MessageBar } from "../../common/message_bar";
import { PillButton } from "../../common/pill_button";
import { CustomScaffold } from "../../common/scaffold";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useObservables } from "../../toolkit/use_observables";
import { type FalseLaunchStep, HistoryState } from "./history_state";
import { gestureLabel, reasonText, wasLaunch, whenText } from "./reasons";

export const historyTitle = "History";

/** The proposal after "That wasn't me", worded as the Try-it page's calibration. */
function FalseLaunchPanel(props: { step: FalseLaunchStep; state: HistoryState; noun: string }) {
  // The panel keeps no state of its own: text and buttons follow from `step`, and both buttons
  // only call back into `state`.
  const { step, state, noun } = props;
  const theme = useTheme();
  const paragraph = { margin: 0, fontSize: 14, lineHeight: "20px" } as const;
  let text: string;
  // Stays null unless the step proposes a level, and null means no accept button. "Too strong" and
  // unmeasurable launches thus get an explanation with Cancel alone.
  let accept: number | null = null;
  // The order matters to the types as well: once marking, saving and saved are ruled out, the step
  // that remains is the one with a `proposal`, which the later branches read.
  if (step.kind === "marking") text = "Marking this launch…";
  else if (step.kind === "saving") text = `Saving sensitivity ${step.level}…`;
  else if (step.kind === "saved") text = `Sensitivity ${step.level} saved.`;
  else if (step.proposal.kind === "level") {
    // For a shake with level 6 proposed this reads "Use sensitivity 6? This shake would have been
    // ignored at it."
    text = `Use sensitivity ${step.proposal.level}? This ${noun} would have been ignored at it.`;
    accept = step.proposal.level;
  } else if (step.proposal.kind === "too-strong")
    text = `Even the least sensitive level takes this motion; consider switching the ${noun} off while you carry the phone this way.`;
  else text = "This launch cannot be measured against the sensitivity levels.";
  // Buttons by step: none while marking or once saved, a disabled Cancel while saving, and Cancel
  // with or without an accept button while a proposal stands. The paragraph stays in place as the
  // step changes, so its polite live region can announce each new text.
  return (
    <section
      aria-label="That wasn't me"
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 10,
        marginTop: 8,
        padding: 12,
        borderRadius: 12,
        background: cssColor(theme.colors.panel),
      }}
    >
      <p style={paragraph} aria-live="polite">
        {text}
      </p>
      {step.kind !== "saved" && (
        <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
          {accept !== null && (
            <PillButton
              primary
              label={`Use sensitivity ${accept}`}
              onPress={() => void state.accept()}
            />
          )}
          {step.kind !== "marking" && (
            <PillButton
              label="Cancel"
              disabled={step.kind === "saving"}
              onPress={() => state.cancel()}
            />
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Draws one gesture. `step` belongs to the whole page, not to this row, so the row has to compare
 * seq numbers to learn whether the panel is its own. `now` comes from the page so that all rows
 * are dated against the same moment.
 */
function EntryRow(props: {
  entry: HistoryEntry;
  step: FalseLaunchStep | null;
  state: HistoryState;
  now: number;
}) {
  const { entry, step, state, now } = props;
  const theme = useTheme();
  const label = gestureLabel(entry.gesture);
  const reason = reasonText(entry);
  const when = whenText(entry.at, now);
  // True for the row whose launch is being dealt with. Testing for null here also lets TypeScript
  // accept `step` as present where the panel is drawn.
  const mine = step !== null && step.seq === entry.seq;
  // Strength is a fraction of the threshold, shown as a whole percentage: 0.8 reads "80 % of the
  // threshold" and 7 / 6.5 reads "108 %".
  const facts = [
    label,
    when,
    `sensitivity ${entry.sensitivity}`,
    `${Math.round(entry.strength * 100)} % of the threshold`,
    entry.sensor,
  ].join(" · ");
  // The mark button gives way to the panel in the row being dealt with, and does not return once
  // the entry is marked. While any launch is being marked or saved, the buttons of the other rows
  // are disabled, so a second mark cannot start midway. The panel does not depend on
  // `falseLaunch`, so it stays open beside "Marked as not you." while the user decides.
  return (
    <li
      data-part="history-entry"
      style={{
        padding: "10px 0",
        borderBottom: `1px solid ${cssColor(theme.colors.panel)}`,
        display: "flex",
        flexDirection: "column",
        gap: 6,
      }}
    >
      <p style={{ margin: 0, fontSize: 15, lineHeight: "20px", fontWeight: 700 }}>{reason}</p>
      <p style={{ margin: 0, fontSize: 13, lineHeight: "18px" }}>{facts}</p>
      {entry.falseLaunch && (
        <p style={{ margin: 0, fontSize: 13, lineHeight: "18px", fontStyle: "italic" }}>
          Marked as not you.
        </p>
      )}
      {wasLaunch(entry) && !entry.falseLaunch && !mine && (
        <div>
          <PillButton
            label="That wasn't me"
            accessibleName={`That wasn't me: ${reason}, ${when}`}
            disabled={step?.kind === "marking" || step?.kind === "saving"}
            onPress={() => void state.wasntMe(entry)}
          />
        </div>
      )}
      {mine && <FalseLaunchPanel step={step} state={state} noun={label.toLowerCase()} />}
    </li>
  );
}

/**
 * Ties a HistoryState to the life of the page and draws what it holds. Presses go to the state's
 * methods, and their results come back through its observables.
 */
export function HistoryScreen() {
  const services = useAppServices();
  const theme = useTheme();
  // The initialiser function runs on the first draw only, so redraws keep the same HistoryState.
  // Building it inline on each draw would lose the open step and restart the effect below.
  const [state] = useState(
    () =>
      new HistoryState({
        service: services.gestureService,
        preferences: services.sharedRepository,
      }),
  );
  // Starting waits until the page is mounted, which keeps drawing free of side effects, and
  // leaving the page disposes the state.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Values come back in the order the observables are passed, so the names on the left must match
  // it. A change to any of the three redraws the page. There is a single `step`, hence at most one
  // open panel in the list.
  const [view, step, error] = useObservables(state.view, state.step, state.error);
  const text = cssColor(theme.colors.foreground);
  const paragraph: CSSProperties = { margin: 0, fontSize: 14, lineHeight: "20px", color: text };
  // Read again on each draw, because the wording of a time depends on whether the gesture was made
  // today.
  const now = Date.now();
  // The two explanations for a loaded view exclude each other through `running`, while the list
  // depends on the entries alone. Rows are keyed by seq, so an open panel stays with its gesture
  // when a newer one arrives above it. The message bar sits outside the scrolling element and so
  // does not scroll away with the list; dismissing it sets the error to null, which empties its
  // messages on the next draw.
  return (
    <CustomScaffold
      hasBackButton
      backgroundColor={theme.backgroundColor}
      title={
        <h1 style={{ margin: 0, fontSize: 26, fontWeight: 900, color: text }}>{historyTitle}</h1>
      }
      body={
        <>
          <div
            data-page="history"
            style={{
              position: "absolute",
              inset: 0,
              padding: "0 20px 25px",
              overflowY: "auto",
              color: text,
              fontFamily: theme.fontFamily,
            }}
          >
            {view.kind === "loading" && <p style={paragraph}>Reading the history…</p>}
            {view.kind === "failed" && (
              <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
                <p style={paragraph} role="alert">{`Couldn't read the history: ${view.reason}`}</p>
                <div>
                  <PillButton label="Try again" onPress={() => void state.refresh()} />
                </div>
              </div>
            )}
            {view.kind === "loaded" && !view.running && (
              <p style={paragraph}>
                The gesture service is not running, so its history cannot be read. Start it from the
                home screen.
              </p>
            )}
            {view.kind === "loaded" && view.running && view.entries.length === 0 && (
              <p style={paragraph}>
                No gestures yet: shake or twist the phone, and each shows here.
              </p>
            )}
            {view.kind === "loaded" && view.entries.length > 0 && (
              <ol aria-label="Last gestures" style={{ margin: 0, padding: 0, listStyle: "none" }}>
                {view.entries.map((entry) => (
                  <EntryRow key={entry.seq} entry={entry} step={step} state={state} now={now} />
                ))}
              </ol>
            )}
          </div>
          <MessageBar
            role="alert"
            messages={error === null ? [] : [error]}
            onDismiss={() => state.error.set(null)}
          />
        </>
      }
    />
  );
}
