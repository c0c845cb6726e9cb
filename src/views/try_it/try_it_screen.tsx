// The Try-it page of a gesture: where the motion comes from, the live meter with the threshold
// line, the sample gestures (offered when the device has no motion sensors of its own), the
// calibration, and the log of the last detections and near-misses. The state lives in
// TryItState; this file draws it.
import { useEffect, useState } from "react";
import { useAppServices } from "../../app_services";
import { MessageBar } from "../../common/message_bar";
import { PillButton } from "../../common/pill_button";
import { CustomScaffold } from "../../common/scaffold";
import { type GestureId, Gestures } from "../../model/gesture";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useObservables } from "../../toolkit/use_observables";
import { MotionMeter } from "./motion_meter";
import { TryItState } from "./try_it_state";
import {
  type CalibrationCommand,
  calibrationView,
  emptyLogText,
  meterLevel,
  sampleButtons,
  sourceLine,
  tryItTitle,
} from "./try_it_texts";

/**
 * Shows one gesture's page from two kinds of input: the observables of its TryItState, which cause
 * re-renders, and pure text functions that turn their values into lines and buttons. The gesture
 * id goes into the state when that is created and not again, so a mounted screen belongs to one
 * gesture; showing another takes a fresh mount, for instance through a different React key.
 */
export function TryItScreen({ gesture: id }: { gesture: GestureId }) {
  const services = useAppServices();
  const theme = useTheme();
  const gesture = Gestures[id];
  // The initializer form keeps one state across renders. A plain `new TryItState(...)` argument
  // would build a further engine and further meter buffers at every render, only to drop them.
  const [state] = useState(
    () =>
      new TryItState({
        gesture,
        preferences: services.sharedRepository,
        device: services.motion.device,
        host: services.motion.host,
      }),
  );
  // The promise can be dropped because start() deals with failures itself: unreadable settings
  // fall back to defaults, and a source that fails ends up in `status`. Leaving the page while a
  // source is still starting is covered too: dispose() marks the state, and a feed that arrives
  // afterwards is stopped instead of adopted.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // The names on the left must stay in the order of the arguments. The meter is left out on
  // purpose of cost: MotionMeter reads `state.meter` in its own animation frames, so a sample that
  // leads to no outcome sets none of these.
  const [status, sensitivity, log, calibration, playing, saveError] = useObservables(
    state.status,
    state.sensitivity,
    state.log,
    state.calibration,
    state.playing,
    state.saveError,
  );
  const text = cssColor(theme.colors.foreground);
  // `as const` keeps "column" and "wrap" as literal types; widened to string, these objects would
  // no longer fit the `style` prop.
  const section = { display: "flex", flexDirection: "column", gap: 10 } as const;
  const row = { display: "flex", flexWrap: "wrap", gap: 10 } as const;
  const heading = { margin: 0, fontSize: 17, fontWeight: 700, color: text } as const;
  const paragraph = { margin: 0, fontSize: 14, lineHeight: "20px", color: text } as const;
  const source = sourceLine(gesture, status);
  const samples = sampleButtons(gesture, status, playing);
  const calibrating = calibrationView(gesture, calibration);
  // Typed as a full Record, so a new CalibrationCommand does not compile until it has a handler
  // here. Accepting is not awaited: acceptProposal() catches a failed write and puts its message
  // in `saveError`, which the message bar below shows.
  const press: Record<CalibrationCommand, () => void> = {
    calibrate: () => state.calibrate(),
    cancel: () => state.cancelCalibration(),
    accept: () => void state.acceptProposal(),
  };

  // The level handed to MotionMeter only words its caption and label, while the line itself comes
  // from `state.threshold`. Log rows are keyed by entry id because new entries go in at the front;
  // index keys would make React rewrite each row instead of inserting one.
  return (
    <CustomScaffold
      hasBackButton
      backgroundColor={theme.backgroundColor}
      title={
        <h1 style={{ margin: 0, fontSize: 26, fontWeight: 900, color: text }}>
          {tryItTitle(gesture.label)}
        </h1>
      }
      body={
        <>
          <div
            data-page="try-it"
            style={{
              position: "absolute",
              inset: 0,
              padding: "0 20px 25px",
              display: "flex",
              flexDirection: "column",
              gap: 18,
              overflowY: "auto",
            }}
          >
            <p data-part="source" style={paragraph}>
              {source.warning !== null && (
                <>
                  <strong>{source.warning}</strong>{" "}
                </>
              )}
              {source.text}
            </p>
            <MotionMeter state={state} sensitivity={meterLevel(calibration, sensitivity)} />
            {samples.length > 0 && (
              <section aria-label="Sample gestures" style={row}>
                {samples.map((sample) => (
                  <PillButton
                    key={sample.strength}
                    label={sample.label}
                    disabled={sample.disabled}
                    onPress={() => void state.playSample(sample.strength)}
                  />
                ))}
              </section>
            )}
            <section aria-label="Calibrate" style={section}>
              <h2 style={heading}>Calibrate</h2>
              <p style={paragraph} aria-live={calibrating.announced ? "polite" : undefined}>
                {calibrating.text}
              </p>
              <div style={row}>
                {calibrating.buttons.map((button) => (
                  <PillButton
                    key={button.command}
                    primary={button.primary}
                    label={button.label}
                    disabled={button.disabled}
                    onPress={press[button.command]}
                  />
                ))}
              </div>
            </section>
            <section aria-label="Last detections" style={section}>
              <h2 style={heading}>Last detections</h2>
              <ol
                aria-live="polite"
                data-part="log"
                style={{ margin: 0, padding: 0, listStyle: "none" }}
              >
                {log.length === 0 && <li style={paragraph}>{emptyLogText(gesture)}</li>}
                {log.map((entry) => (
                  <li
                    key={entry.id}
                    style={{
                      ...paragraph,
                      padding: "6px 0",
                      borderBottom: `1px solid ${cssColor(theme.colors.panel)}`,
                      fontWeight: entry.detected ? 700 : 400,
                    }}
                  >
                    {entry.text} <span style={{ fontWeight: 400 }}>· {entry.detail}</span>
                  </li>
                ))}
              </ol>
            </section>
          </div>
          <MessageBar
            role="alert"
            messages={saveError === null ? [] : [saveError]}
            onDismiss={() => state.saveError.set(null)}
          />
        </>
      }
    />
  );
}
