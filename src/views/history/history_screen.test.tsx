// The History page in a DOM over the real settings store: the entries newest first in plain
// words, "That wasn't me" with its proposal and what Accept writes, and the home screen's line
// about the last gesture with its way here.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GestureHistoryAnswer, HistoryEntry } from "../../clients/gesture_service_client";
import { generateRoutes } from "../../routes";
import { HomeScreen } from "../home/home_screen";
import {
  makeServices,
  renderPage,
  serviceStatus,
  settle,
  stubIconUrls,
  type TestServices,
} from "../home/testing/screen_harness";
import { HistoryScreen } from "./history_screen";

/**
 * Each test assigns this before it draws, and the `?.` in afterEach covers a first test that fails
 * before it has one.
 */
let harness: TestServices;
/**
 * What the stubbed getHistory returns. The stub reads this variable when it is called, so a test
 * changes the next read by assigning a new object here.
 */
let answer: GestureHistoryAnswer;
let markFalseLaunch: ReturnType<typeof vi.fn>;

// Today at 20:31: the page names a gesture of today by its time alone, one of another day with
// its date, against the clock of the moment.
const at = new Date(new Date().setHours(20, 31, 0, 0)).getTime();
/**
 * Builds a shake launch that a test bends through `over`, which is spread last and so wins over
 * the defaults. Unless overridden, entries share the same `at`, so the order on the page comes
 * from the array and not from the times.
 */
function entry(seq: number, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    seq,
    gesture: "shake",
    outcome: "launched",
    detail: "detected shake: launched Meadow Notes",
    at,
    packageName: "org.example.notes",
    name: "Meadow Notes",
    flashlightOn: null,
    // Just enough at 7 (14.5 m/s²): 6 (16.5) would have held it back.
    strength: 1,
    sensitivity: 7,
    sensor: "played motion",
    until: null,
    falseLaunch: false,
    ...over,
  };
}

/**
 * Draws the page over a stubbed service. The stubs must be in place before renderPage, because the
 * page's state starts from its mount effect and would otherwise meet the harness's own methods.
 */
async function openHistory(entries: HistoryEntry[], running = true) {
  harness = await makeServices({ preferences: { overlay_seen: true } });
  answer = { running, entries };
  // Acts as the service would: the entry is copied, flagged, and put into a fresh `answer`, so
  // both the returned entry and any later getHistory carry the mark. The seq has to be one of
  // `answer.entries`, as the cast hides a failed find.
  markFalseLaunch = vi.fn(async (seq: number) => {
    const marked = { ...(answer.entries.find((e) => e.seq === seq) as HistoryEntry) };
    marked.falseLaunch = true;
    answer = { ...answer, entries: answer.entries.map((e) => (e.seq === seq ? marked : e)) };
    return marked;
  });
  Object.assign(harness.gestureService, {
    getHistory: vi.fn(async () => answer),
    markFalseLaunch,
  });
  const view = renderPage(<HistoryScreen />, harness.services, generateRoutes);
  await settle();
  return view;
}

/**
 * Takes the first paragraph of each row, which is where EntryRow puts the reason. Another
 * paragraph drawn above it would change what these tests compare.
 */
const rows = () =>
  [...document.querySelectorAll('[data-part="history-entry"]')].map(
    (row) => row.querySelector("p")?.textContent,
  );

beforeEach(stubIconUrls);
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
});

describe("the History page", () => {
  it("lists the gestures newest first in plain words, offering the mark on launches only", async () => {
    await openHistory([
      entry(3, { outcome: "below_threshold", name: null, packageName: null, strength: 0.8 }),
      entry(2, { outcome: "flashlight", name: null, packageName: null, flashlightOn: true }),
      entry(1, { outcome: "covered", gesture: "twist", name: null, packageName: null }),
      entry(0),
    ]);
    // The read is asynchronous, so the row count is awaited first. The exact comparison after it
    // then fails with a readable difference instead of a timeout.
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(rows()).toEqual([
      "Too gentle for sensitivity 7",
      "Flashlight on",
      "Ignored: the proximity sensor was covered",
      "Opened Meadow Notes",
    ]);
    // Four entries give two buttons: the near miss and the covered twist opened nothing, so there
    // is nothing to disown. The accessible name carries the reason and time, which tells apart
    // buttons that share one visible label.
    const marks = screen.getAllByRole("button", { name: /^That wasn't me/ });
    expect(marks.map((b) => b.getAttribute("aria-label"))).toEqual([
      "That wasn't me: Flashlight on, 20:31",
      "That wasn't me: Opened Meadow Notes, 20:31",
    ]);
    const page = document.querySelector('[data-page="history"]') as HTMLElement;
    // Sizes are read from the inline style, since the test DOM does no layout. "44px" parses to
    // 44, and a button without the style gives NaN, which fails the comparison. The search stays
    // inside the page's own element, leaving out controls drawn around it.
    for (const button of within(page).getAllByRole("button")) {
      expect(Number.parseFloat(button.style.minHeight)).toBeGreaterThanOrEqual(44);
      expect(Number.parseFloat(button.style.minWidth)).toBeGreaterThanOrEqual(44);
    }
  });

  // Both cases have an empty list, so `running` alone decides which explanation appears.
  it.each([
    [false, [], /not running, so its history cannot be read/],
    [true, [], /No gestures yet/],
  ])("says plainly when there is nothing to list (running: %s)", async (running, entries, text) => {
    await openHistory(entries, running);
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  });

  // Strength is the motion divided by the threshold it was judged by: 7 / 7 is exactly 1, and 7 /
  // 6.5 is about 1.08. Both are launches at sensitivity 7 that level 6 would have ignored.
  // Swapping the two keys between the rows proves that a gesture's Accept leaves the other's
  // setting alone.
  it.each([
    ["shake", "shake_sensitivity_configuration", "twist_sensitivity_configuration", 7 / 7],
    ["twist", "twist_sensitivity_configuration", "shake_sensitivity_configuration", 7 / 6.5],
  ] as const)(
    "marks a %s's launch, proposes the level that would have ignored it, and Accept writes that gesture's only",
    async (gesture, written, untouched, strength) => {
      await openHistory([entry(4, { gesture, strength })]);
      fireEvent.click(await screen.findByRole("button", { name: /^That wasn't me/ }));
      await screen.findByText(`Use sensitivity 6? This ${gesture} would have been ignored at it.`);
      expect(markFalseLaunch).toHaveBeenCalledWith(4);
      // The launch is already marked here, yet no sensitivity is stored: marking and changing the
      // setting are separate steps, and the second waits for Accept.
      expect(harness.preference(written)).toBeUndefined();
      fireEvent.click(screen.getByRole("button", { name: "Use sensitivity 6" }));
      await screen.findByText("Sensitivity 6 saved.");
      // The level shown as 6 is stored as the text "6.0".
      expect(harness.preference(written)).toBe("6.0");
      expect(harness.preference(untouched)).toBeUndefined();
      expect(screen.getByText("Marked as not you.")).toBeTruthy();
      expect(screen.queryByRole("button", { name: /^That wasn't me/ })).toBeNull();
    },
  );

  it("writes nothing on Cancel, nor where no level would help", async () => {
    await openHistory([
      entry(2, { gesture: "twist", strength: 7 / 6.5 }),
      // 40 m/s² against 7's 14.5: past even level 4's 22.
      entry(1, { strength: 40 / 14.5 }),
      entry(0),
    ]);
    const list = await screen.findByRole("list", { name: "Last gestures" });
    // Looks the row up anew at each call, because the list redraws between clicks. It takes the
    // row's first button, which is the mark only while that row has no panel open.
    const mark = (i: number) =>
      within(list).getAllByRole("listitem")[i].querySelector("button") as HTMLButtonElement;
    fireEvent.click(mark(0));
    await screen.findByRole("button", { name: "Use sensitivity 6" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(mark(1));
    await screen.findByText(
      /Even the least sensitive level takes this motion; consider switching the shake off/,
    );
    // With no level to offer, the panel has Cancel as its sole button.
    expect(screen.queryByRole("button", { name: /^Use sensitivity/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(mark(2));
    await screen.findByRole("button", { name: "Use sensitivity 6" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Lets pending work finish first, so that a write arriving late would be caught by the checks
    // for absence below.
    await settle();
    // One call per click, in click order, each with the seq alone.
    expect(markFalseLaunch.mock.calls).toEqual([[2], [1], [0]]);
    expect(harness.preference("shake_sensitivity_configuration")).toBeUndefined();
    expect(harness.preference("twist_sensitivity_configuration")).toBeUndefined();
    // Cancel turns down the new sensitivity but does not take back the mark, so all three rows
    // keep it.
    expect(screen.getAllByText("Marked as not you.")).toHaveLength(3);
  });

  it("says why a mark failed and proposes nothing", async () => {
    await openHistory([entry(0)]);
    // Must follow openHistory, which creates the mock. The rejection replaces the stub's body for
    // one call, so `answer` stays unmarked.
    markFalseLaunch.mockRejectedValueOnce(new Error("No gesture service runs"));
    fireEvent.click(await screen.findByRole("button", { name: /^That wasn't me/ }));
    await screen.findByText("Couldn't mark this launch: No gesture service runs");
    expect(screen.queryByRole("button", { name: /^Use sensitivity/ })).toBeNull();
    // The button is back after the failure, so the user can try again.
    expect(screen.getByRole("button", { name: /^That wasn't me/ })).toBeTruthy();
  });

  it("reads the history again when the status tells of a newer gesture", async () => {
    await openHistory([entry(0)]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The new answer is set before the status is pushed, since the push is what makes the page
    // read again.
    answer = { running: true, entries: [entry(1, { outcome: "too_soon" }), entry(0)] };
    // The pushed gesture is a plain launch while the answer's entry 1 is "too_soon". The row text
    // expected below therefore shows that rows come from the history read and not from the status
    // itself.
    await harness.statusStream.push(serviceStatus({ lastGesture: { ...entry(1), at: at + 5 } }));
    await waitFor(() =>
      expect(rows()).toEqual(["Too soon after the last one", "Opened Meadow Notes"]),
    );
  });
});

describe("the home screen's last gesture", () => {
  it("shows the last gesture as the status tells it, and its button opens the History page", async () => {
    harness = await makeServices({ preferences: { overlay_seen: true } });
    // The home line is fed by the status stream; these stubs serve the History page that the
    // button opens at the end.
    Object.assign(harness.gestureService, {
      getHistory: vi.fn(async () => ({ running: true, entries: [entry(0)] })),
      markFalseLaunch: vi.fn(),
    });
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    await settle();
    // A function, so that each waitFor attempt reads the DOM afresh.
    const line = () => document.querySelector('[data-part="last-gesture-text"]')?.textContent;
    expect(line()).toBe("Last gesture: No gesture yet");
    await harness.statusStream.push(serviceStatus({ lastGesture: entry(0) }));
    await waitFor(() => expect(line()).toBe("Last gesture: Shake → Meadow Notes · 20:31"));
    // Drops `seq` and `falseLaunch`, so the status carries a gesture without either field and the
    // line has to be worded without them.
    const {
      seq: _seq,
      falseLaunch: _mark,
      ...nearMiss
    } = entry(1, {
      outcome: "below_threshold",
      strength: 0.7,
    });
    await harness.statusStream.push(serviceStatus({ lastGesture: nearMiss }));
    await waitFor(() =>
      expect(line()).toBe("Last gesture: Shake: Too gentle for sensitivity 7 · 20:31"),
    );
    const button = screen.getByRole("button", { name: "History" });
    expect(Number.parseFloat(button.style.minHeight)).toBeGreaterThanOrEqual(44);
    // The async act lets the updates set off by the click be applied before the new page is
    // searched.
    await act(async () => fireEvent.click(button));
    await screen.findByRole("heading", { name: "History" });
    await screen.findByText("Opened Meadow Notes");
  });
});
