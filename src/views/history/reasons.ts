// What the history and the home screen's last-gesture line say of a gesture: one plain text
// per outcome word of the service (GestureFacts.outcome), and the time it happened.

import type { GestureFacts } from "../../clients/gesture_service_client";
import { Gestures, isGestureId } from "../../model/gesture";
import { NearMiss } from "../../model/gesture_near_miss";

/** The gesture's label ("Shake"), or the service's word for one this app does not know. */
export function gestureLabel(gesture: string): string {
  return isGestureId(gesture) ? Gestures[gesture].label : gesture;
}

/** "20:31": the hour and minute, on the device's clock. */
export function clockText(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "20:31" today, "2 Jan, 20:31" on another day. */
export function whenText(at: number, now: number): string {
  const date = new Date(at);
  if (date.toDateString() === new Date(now).toDateString()) return clockText(at);
  return `${date.getDate()} ${MONTHS[date.getMonth()]}, ${clockText(at)}`;
}

type Facts = Pick<
  GestureFacts,
  | "gesture"
  | "outcome"
  | "detail"
  | "name"
  | "packageName"
  | "flashlightOn"
  | "sensitivity"
  | "until"
>;

/** What was opened, as named to the user: its name, else its package. */
const target = (facts: Facts) => facts.name ?? facts.packageName ?? "the app";

/** Each outcome word's text; a word not in the table is told by the service's own line. */
const REASONS: Record<string, (facts: Facts) => string> = {
  launched: (f) => `Opened ${target(f)}`,
  flashlight: (f) => (f.flashlightOn === false ? "Flashlight off" : "Flashlight on"),
  unbound: (f) => `Nothing is bound to the ${gestureLabel(f.gesture).toLowerCase()}`,
  not_installed: (f) => `${target(f)} is not installed`,
  launch_failed: (f) => `Couldn't open ${target(f)}`,
  [NearMiss.belowThreshold]: (f) => `Too gentle for sensitivity ${f.sensitivity}`,
  [NearMiss.covered]: () => "Ignored: the proximity sensor was covered",
  [NearMiss.switchedOff]: () => "Ignored: switched off",
  [NearMiss.tooSoon]: () => "Too soon after the last one",
  paused: (f) =>
    f.until === null
      ? "Paused"
      : f.until === "forever"
        ? "Paused until you resume gestures"
        : `Paused until ${clockText(f.until)}`,
  not_detected: (f) => `No ${gestureLabel(f.gesture).toLowerCase()} was found in that motion`,
};

/** The plain text of how a gesture ended ("Opened Meadow Notes", "Too soon after the last one"). */
export function reasonText(facts: Facts): string {
  const reason = REASONS[facts.outcome];
  if (reason !== undefined) return reason(facts);
  return facts.detail.charAt(0).toUpperCase() + facts.detail.slice(1);
}

/** Whether something was opened or switched: what "That wasn't me" can be said of. */
export function wasLaunch(facts: Pick<GestureFacts, "outcome">): boolean {
  return facts.outcome === "launched" || facts.outcome === "flashlight";
}

/**
 * The home screen's line: "Shake → Meadow Notes · 20:31" for a launch, else the gesture and
 * its plain reason ("Shake: Too gentle for sensitivity 7 · 20:31").
 */
export function lastGestureText(facts: Facts & Pick<GestureFacts, "at">): string {
  const label = gestureLabel(facts.gesture);
  const what =
    facts.outcome === "launched"
      ? `${label} → ${target(facts)}`
      : facts.outcome === "flashlight"
        ? `${label} → ${reasonText(facts)}`
        : `${label}: ${reasonText(facts)}`;
  return `${what} · ${clockText(facts.at)}`;
}
