// A gesture's facts as the history tests write them: a launched shake unless told otherwise.
import type { GestureFacts } from "../../src/channel/protocol";

export function historyFacts(overrides: Partial<GestureFacts> = {}): GestureFacts {
  return {
    gesture: "shake",
    outcome: "launched",
    detail: "detected shake: launched Meadow Notes",
    at: 1_700_000_000_000,
    packageName: "org.example.notes",
    name: "Meadow Notes",
    flashlightOn: null,
    strength: 1.4,
    sensitivity: 7,
    sensor: "played motion",
    until: null,
    ...overrides,
  };
}
