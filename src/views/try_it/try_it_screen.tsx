// The Try-it page of a gesture: where the motion comes from, the live meter with the threshold
// line, the sample gestures (offered when the device has no motion sensors of its own), the
// calibration, and the log of the last detections and near-misses. The state lives in
// TryItState; this file draws it.
import { useEffect, useState } from "react";
import { useAppServices } from "../../app_services";
import { MessageBar } from "../../common/message_bar";
import { PillButton } from "../../common/pill_button";
import { CustomScaffold } from "../../common/scaffold";
import { CALIBRATION_ATTEMPTS, CALIBRATION_MARGIN } from "../../gestures/calibration";
import { DETECTORS } from "../../gestures/detectors";
import { MAX_SENSITIVITY } from "../../gestures/sensitivity";
import { type GestureId, Gestures } from "../../model/gesture";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useObservables } from "../../toolkit/use_observables";
import { MotionMeter } from "./motion_meter";
import { TryItState } from "./try_it_state";

const STRENGTHS = ["gentle", "firm"] as const;

export const tryItTitle = (label: string) => `Try it: ${label}`;

export function TryItScreen({ gesture: id }: { gesture: GestureId }) {
  const services = useAppServices();
  const theme = useTheme();
  const gesture = Gestures[id];
  const [state] = useState(
    () =>
      new TryItState({
        gesture,
        preferences: services.sharedRepository,
        device: services.motion.device,
        host: services.motion.host,
      }),
  );
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const [status, sensitivity, log, calibration, playing, saveError] = useObservables(
    state.status,
    state.sensitivity,
    state.log,
    state.calibration,
    state.playing,
    state.saveError,
  );
  const text = cssColor(theme.colors.foreground);
  const section = { display: "flex", flexDirection: "column", gap: 10 } as const;
  const row = { display: "flex", flexWrap: "wrap", gap: 10 } as const;
  const heading = { margin: 0, fontSize: 17, fontWeight: 700, color: text } as const;
  const paragraph = { margin: 0, fontSize: 14, lineHeight: "20px", color: text } as const;
  const { noun } = gesture;
  const needsGyroscope =
    DETECTORS[id].needsGyroscope && status.phase === "live" && !status.gyroscope;
  const calibrating = calibration.kind === "attempts";
  const { unit } = DETECTORS[id].meter;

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
              {status.phase === "starting" && "Starting the motion sensors…"}
              {status.phase === "live" && status.noSensor === null && `Showing ${status.origin}.`}
              {status.noSensor !== null && (
                <>
                  <strong>This device has no motion sensors to read.</strong> {status.noSensor}{" "}
                  {status.phase === "live"
                    ? `Showing ${status.origin} instead.`
                    : `Play a sample ${noun} below to see what the detector makes of it.`}
                </>
              )}
              {needsGyroscope && ` A ${noun} needs a gyroscope, which ${status.origin} lacks.`}
            </p>
            <MotionMeter state={state} sensitivity={calibrating ? MAX_SENSITIVITY : sensitivity} />
            {status.noSensor !== null && (
              <section aria-label="Sample gestures" style={row}>
                {STRENGTHS.map((strength) => (
                  <PillButton
                    key={strength}
                    label={`Play a ${strength} ${noun}`}
                    disabled={playing !== null}
                    onPress={() => void state.playSample(strength)}
                  />
                ))}
              </section>
            )}
            <section aria-label="Calibrate" style={section}>
              <h2 style={heading}>Calibrate</h2>
              {calibration.kind === "idle" && (
                <>
                  <p style={paragraph}>
                    {`Do the ${noun} ${CALIBRATION_ATTEMPTS} times; the app proposes the sensitivity that catches all ${CALIBRATION_ATTEMPTS} with ${Math.round(CALIBRATION_MARGIN * 100)} % to spare.`}
                  </p>
                  <div style={row}>
                    <PillButton label="Calibrate" onPress={() => state.calibrate()} />
                  </div>
                </>
              )}
              {calibration.kind === "attempts" && (
                <>
                  <p style={paragraph} aria-live="polite">
                    {`${gesture.label} now: attempt ${calibration.peaks.length + 1} of ${CALIBRATION_ATTEMPTS}.`}
                    {calibration.peaks.length > 0 &&
                      ` Measured so far: ${calibration.peaks.map((p) => `${p.toFixed(1)} ${unit}`).join(", ")}.`}
                  </p>
                  <div style={row}>
                    <PillButton label="Cancel" onPress={() => state.cancelCalibration()} />
                  </div>
                </>
              )}
              {(calibration.kind === "proposal" || calibration.kind === "saving") && (
                <>
                  <p style={paragraph} aria-live="polite">
                    {calibration.kind === "saving"
                      ? `Saving sensitivity ${calibration.level}…`
                      : calibration.proposal.kind === "level"
                        ? `Use sensitivity ${calibration.proposal.level}? Your weakest attempt peaked at ${calibration.proposal.weakest.toFixed(1)} ${unit}.`
                        : `No sensitivity catches all ${CALIBRATION_ATTEMPTS} attempts: the weakest peaked at ${calibration.proposal.weakest.toFixed(1)} ${unit}, and even the most sensitive level needs ${calibration.proposal.needed.toFixed(1)} ${unit}. Try a firmer ${noun}.`}
                  </p>
                  <div style={row}>
                    {calibration.kind === "proposal" && calibration.proposal.kind === "level" && (
                      <PillButton
                        primary
                        label={`Use sensitivity ${calibration.proposal.level}`}
                        onPress={() => void state.acceptProposal()}
                      />
                    )}
                    <PillButton
                      label="Cancel"
                      disabled={calibration.kind === "saving"}
                      onPress={() => state.cancelCalibration()}
                    />
                  </div>
                </>
              )}
              {calibration.kind === "saved" && (
                <>
                  <p
                    style={paragraph}
                    aria-live="polite"
                  >{`Sensitivity ${calibration.level} saved.`}</p>
                  <div style={row}>
                    <PillButton label="Calibrate again" onPress={() => state.calibrate()} />
                  </div>
                </>
              )}
            </section>
            <section aria-label="Last detections" style={section}>
              <h2 style={heading}>Last detections</h2>
              <ol
                aria-live="polite"
                data-part="log"
                style={{ margin: 0, padding: 0, listStyle: "none" }}
              >
                {log.length === 0 && <li style={paragraph}>{`Nothing yet: ${noun} the phone.`}</li>}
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
