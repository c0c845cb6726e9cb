// A gesture added as one more row of the gesture table (here "wave", drawn with the shake's
// animation) gets its card on the home screen, its switch on the settings screen and its
// records, with nothing else changed.
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GestureRow } from "../model/gesture";
import { generateRoutes } from "../routes";
import { HomeScreen } from "./home/home_screen";
import {
  makeServices,
  renderPage,
  settle,
  stubIconUrls,
  type TestServices,
} from "./home/testing/screen_harness";
import { SettingsScreen } from "./settings/settings_screen";

const wave = vi.hoisted<GestureRow>(() => ({
  id: "wave",
  boxKey: 1003,
  action: { kind: "text", key: "wave_action", default: null },
  enabled: { kind: "bool", key: "wave_configuration", default: true },
  sensitivity: {
    kind: "decimal",
    key: "wave_sensitivity_configuration",
    default: 7,
    min: 4,
    max: 11,
  },
  sensitivityTitle: "Wave sensitivity",
  label: "Wave",
  noun: "wave",
  card: "wave_gesture",
  cardLabel: "Wave gesture",
  animationLabel: "Wave a hand over the phone",
  animation: "shake_gesture.gif",
  settingTitle: "Wave",
  settingSubtitle: "Enable wave gesture",
}));

vi.mock("../model/gesture", async (importOriginal) => {
  const table = await importOriginal<typeof import("../model/gesture")>();
  return { ...table, GESTURES: [...table.GESTURES, wave] };
});

let harness: TestServices;
beforeEach(stubIconUrls);
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
});

describe("a third gesture row", () => {
  it("gets a card of its own below the others, and a choice on it is stored under its keys", async () => {
    harness = await makeServices({ preferences: { overlay_seen: true } });
    const view = renderPage(<HomeScreen />, harness.services, generateRoutes);
    await settle();

    const cards = screen.getAllByRole("region");
    expect(cards.map((card) => card.getAttribute("aria-label"))).toEqual([
      "Shake gesture",
      "Twist gesture",
      "Wave gesture",
    ]);
    expect(within(cards[2]).getByRole("img", { name: wave.animationLabel })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Wave: Select app or action" }));
    await view.advance(400);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Notes" }));
    await view.advance(400);
    await settle();

    expect(screen.getByRole("button", { name: "Wave: Open Notes" })).toBeTruthy();
    expect(harness.preference("wave_action")).toBe("org.notes");
    const box = harness.engine.openedBox("ApplicationRepository");
    expect((box.get(1003) as Map<string, unknown>).get("packageName")).toBe("org.notes");
    expect(box.get(1001)).toBeNull();
    expect(harness.preference("shake_action")).toBeUndefined();
  });

  it("gets its switch after the other gestures' on the settings screen, writing its own key", async () => {
    harness = await makeServices();
    renderPage(<SettingsScreen />, harness.services, generateRoutes);
    await settle();
    const names = screen.getAllByRole("switch").map((s) => s.getAttribute("aria-labelledby"));
    const titles = names.map((id) => document.getElementById(id ?? "")?.textContent);
    expect(titles).toEqual(["Shake", "Twist Wrist", "Wave", "Proximity Sensor", "Vibration"]);
    fireEvent.click(screen.getByRole("switch", { name: "Wave" }));
    await settle();
    expect(harness.platformStore.calls).toEqual([
      { method: "setBool", key: "brondal.wave_configuration", value: false },
    ]);
  });
});
