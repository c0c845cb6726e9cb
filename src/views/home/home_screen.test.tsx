// The home screen in a DOM over the real stores: the two looks of the app field, the picker's
// rows, the grey background while it is open, and what a tap on a row does, in order.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GESTURES, Gestures } from "../../model/gesture";
import { generateRoutes } from "../../routes";
import { type ServiceStatus, serviceDetailsUnknown } from "../../service/shake_service";
import type { Route } from "../../toolkit/navigator";
import { AppSelector } from "./app_selector";
import { HomeScreen } from "./home_screen";
import {
  makeServices,
  renderPage,
  settle,
  stubIconUrls,
  type TestServices,
  testCatalog,
} from "./testing/screen_harness";

let harness: TestServices;
beforeEach(stubIconUrls);
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
});

type AsyncMethods = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Counts the calls of `object`'s async method `name` that have ended (answered or failed). */
function countEnded(object: object, name: string): () => number {
  const target = object as AsyncMethods;
  const call = target[name].bind(object);
  let ended = 0;
  vi.spyOn(target, name).mockImplementation(async (...args) => {
    try {
      return await call(...args);
    } finally {
      ended++;
    }
  });
  return () => ended;
}

async function openHome(stored: { shake?: number; twist?: number } = {}) {
  harness = await makeServices({ preferences: { overlay_seen: true } });
  // A choice made earlier: both its record and the preference the service reads.
  const { bindings } = harness.services;
  const none = testCatalog[0];
  if (stored.shake !== undefined)
    await bindings.bind(Gestures.shake, testCatalog[stored.shake], none);
  if (stored.twist !== undefined)
    await bindings.bind(Gestures.twist, testCatalog[stored.twist], none);
  const ended = countEnded(harness.applicationRepository, "getApp");
  const view = renderPage(<HomeScreen />, harness.services, generateRoutes);
  // The page has read every gesture's choice (on a loaded machine that takes a while).
  await waitFor(() => expect(ended()).toBe(GESTURES.length));
  await settle();
  return view;
}

const scaffoldBackground = () =>
  (document.querySelector('[data-page="home"] [data-part="scaffold"]') as HTMLElement).style
    .backgroundColor;
const outlineOf = (element: Element) =>
  element.querySelector('[data-outline="dashed"] rect')?.getAttribute("stroke");

describe("creating the page", () => {
  it("starts the service once before the first read, and after the first frame runs the battery flow, then the overlay prompt", async () => {
    harness = await makeServices();
    const order: string[] = [];
    harness.shakeService.startService.mockImplementation(async () => order.push("startService"));
    const repository = harness.applicationRepository;
    const read = repository.getApp.bind(repository);
    vi.spyOn(repository, "getApp").mockImplementation((gesture) => {
      order.push(`read ${gesture.id}`);
      return read(gesture);
    });
    const view = renderPage(<HomeScreen />, harness.services, generateRoutes);
    await waitFor(() => expect(order).toEqual(["startService", "read shake", "read twist"]));
    await settle();
    expect(order).toEqual(["startService", "read shake", "read twist"]);
    expect(harness.battery.disableAll).not.toHaveBeenCalled();
    await view.advance(40);
    await settle();
    expect(harness.battery.disableAll).toHaveBeenCalledTimes(1);
    await view.advance(400);
    expect(screen.getByRole("alertdialog", { name: "Allow launching apps" })).toBeTruthy();
    expect(harness.shakeService.startService).toHaveBeenCalledTimes(1);
  });
});

describe("the app field", () => {
  it("reads the placeholder's name on white inside an orange dashed outline while nothing is bound", async () => {
    await openHome();
    const field = screen.getByRole("button", { name: "Shake: Select app or action" });
    expect(screen.getByRole("button", { name: "Twist: Select app or action" })).toBeTruthy();
    expect(field.style.backgroundColor).toBe("rgb(255, 255, 255)");
    expect(outlineOf(field)).toBe("rgb(230 119 0)");
    expect(field.style.fontSize).toBe("12px");
    expect(field.textContent).toBe("Select app or action");
    const frame = field.closest("section")?.querySelector('[data-part="icon-frame"]');
    expect(frame?.querySelector("img")).toBeNull();
    expect(outlineOf(frame as Element)).toBe("rgb(230 119 0)");
  });

  it("reads Open and the bold name on yellow without a visible outline once bound", async () => {
    await openHome({ twist: 2 });
    const field = screen.getByRole("button", { name: "Twist: Open Camera" });
    expect(field.style.backgroundColor).toBe("rgb(255, 212, 59)");
    expect(outlineOf(field)).toBe("rgb(0 0 0 / 0)");
    expect(field.textContent).toBe("Open Camera");
    const name = within(field).getByText("Camera");
    expect(name.style.fontWeight).toBe("900");
    expect((name.parentElement as HTMLElement).style.fontSize).toBe("16px");
    const frame = field.closest("section")?.querySelector('[data-part="icon-frame"]');
    expect(frame?.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/);
    expect(outlineOf(frame as Element)).toBe("rgb(0 0 0 / 0)");
  });
});

describe("the picker", () => {
  it("lists the whole catalog in order, the placeholder in red with the prohibition sign", async () => {
    const view = await openHome();
    fireEvent.click(screen.getByRole("button", { name: "Shake: Select app or action" }));
    await view.advance(400);
    expect(scaffoldBackground()).toBe("rgb(204, 204, 204)");
    const picker = screen.getByRole("dialog");
    const rows = within(picker).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual(testCatalog.map((entry) => entry.name));
    const nameColour = (row: HTMLElement) => (row.lastElementChild as HTMLElement).style.color;
    expect(nameColour(rows[0])).toBe("rgba(250, 82, 82, 0.702)");
    expect(rows[0].querySelector('[data-icon="block"]')).not.toBeNull();
    expect(rows[0].querySelector("img")).toBeNull();
    for (const row of rows.slice(1)) {
      expect(nameColour(row)).toBe("rgba(0, 0, 0, 0.702)");
      expect(row.querySelector("img")?.style.height).toBe("50px");
    }
  });

  it("shows a tapped entry at once and restores the background, then closes", async () => {
    const view = await openHome();
    fireEvent.click(screen.getByRole("button", { name: "Shake: Select app or action" }));
    await view.advance(400);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Flashlight" }));
    // The page below is hidden from assistive technology while the popup is up.
    expect(
      screen.getByRole("button", { name: "Shake: Open Flashlight", hidden: true }),
    ).toBeTruthy();
    expect(scaffoldBackground()).toBe("rgb(255, 255, 255)");
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await view.advance(400);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Shake: Open Flashlight" })).toBeTruthy();
    await settle();
    expect(harness.preference("shake_action")).toBe("package.flashlight");
  });

  it("keeps the grey until a dismissed picker has closed, and changes nothing", async () => {
    const view = await openHome({ shake: 3 });
    fireEvent.click(screen.getByRole("button", { name: "Shake: Open Atlas" }));
    await view.advance(400);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await view.advance(100);
    expect(scaffoldBackground()).toBe("rgb(204, 204, 204)");
    await view.advance(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(scaffoldBackground()).toBe("rgb(255, 255, 255)");
    expect(screen.getByRole("button", { name: "Shake: Open Atlas" })).toBeTruthy();
    expect(harness.preference("shake_action")).toBe("org.atlas");
  });
});

describe("icon bytes the browser cannot decode", () => {
  it("are drawn as no icon: an empty frame on the card, the sign in the picker", async () => {
    harness = await makeServices({ preferences: { overlay_seen: true } });
    const broken = (entry: (typeof testCatalog)[number]) => ({
      ...entry,
      icon: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]),
    });
    const catalog = [...testCatalog.slice(0, 3), broken(testCatalog[3]), broken(testCatalog[4])];
    const bindings = harness.bindingsFor(catalog);
    await bindings.bind(Gestures.twist, catalog[3], catalog[0]);
    const view = renderPage(
      <HomeScreen />,
      { ...harness.services, catalog, bindings },
      generateRoutes,
    );
    await settle();

    const frame = () =>
      screen
        .getByRole("region", { name: "Twist gesture" })
        .querySelector('[data-part="icon-frame"]') as HTMLElement;
    // The card draws the stored entry once the box's record has been read.
    await waitFor(() => expect(frame().querySelector("img")).not.toBeNull());
    fireEvent.error(frame().querySelector("img") as HTMLImageElement);
    expect(frame().querySelector("img")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Shake: Select app or action" }));
    await view.advance(400);
    const picker = screen.getByRole("dialog");
    const notes = within(picker).getByRole("button", { name: "Notes" });
    fireEvent.error(notes.querySelector("img") as HTMLImageElement);
    expect(notes.querySelector("img")).toBeNull();
    expect(notes.querySelector('[data-icon="block"]')).not.toBeNull();
    // Bytes already known not to decode go straight to the sign.
    const atlas = within(picker).getByRole("button", { name: "Atlas" });
    expect(atlas.querySelector("img")).toBeNull();
    expect(atlas.querySelector('[data-icon="block"]')).not.toBeNull();
  });
});

describe("the field's selection handler", () => {
  const routes = (): Route => ({ build: () => null, transition: "none" });

  async function renderField(onAppSelected: (entry?: unknown) => void) {
    harness = await makeServices();
    const opened = vi.fn();
    const view = renderPage(
      <AppSelector
        gestureLabel="Shake"
        entry={testCatalog[0]}
        onAppSelected={onAppSelected}
        onSelectorOpened={opened}
        catalog={testCatalog}
      />,
      harness.services,
      routes,
    );
    const field = screen.getByRole("button", { name: "Shake: Select app or action" });
    vi.spyOn(field, "getBoundingClientRect").mockReturnValue({ top: 500 } as DOMRect);
    fireEvent.click(field);
    expect(opened).toHaveBeenCalledTimes(1);
    await view.advance(400);
    return view;
  }

  it("gets the entry at the tap and none once the popup has closed", async () => {
    const calls: unknown[] = [];
    const view = await renderField((entry) => calls.push(entry));
    const placement = document.querySelector('[data-part="placement"]') as HTMLElement;
    expect(placement.style.top).toBe("540px");
    fireEvent.click(screen.getByRole("button", { name: "Notes" }));
    expect(calls).toEqual([testCatalog[4]]);
    await act(async () => view.scheduler.advance(200));
    expect(calls).toHaveLength(1);
    await view.advance(200);
    expect(calls).toEqual([testCatalog[4], undefined]);
  });

  it("gets only none when the popup is dismissed", async () => {
    const calls: unknown[] = [];
    const view = await renderField((entry) => calls.push(entry));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await view.advance(400);
    expect(calls).toEqual([undefined]);
  });
});

describe("what start-up repaired, and a choice that cannot be saved", () => {
  it("says start-up's notices once, on the first home page, until dismissed", async () => {
    harness = await makeServices({
      preferences: { overlay_seen: true },
      notices: ["Your shake choice was restored: Atlas."],
    });
    const first = renderPage(<HomeScreen />, harness.services, generateRoutes);
    await settle();
    const status = screen.getByRole("status");
    expect(status.textContent).toContain("Your shake choice was restored: Atlas.");
    fireEvent.click(within(status).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status")).toBeNull();
    first.unmount();
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    await settle();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("puts the card back and says why when the choice cannot be stored", async () => {
    const view = await openHome({ shake: 3 });
    harness.platformStore.setString = async () => false;
    fireEvent.click(screen.getByRole("button", { name: "Shake: Open Atlas" }));
    await view.advance(400);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Notes" }));
    await view.advance(400);
    await settle();
    expect(screen.getByRole("button", { name: "Shake: Open Atlas" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain(
      "Couldn't save your shake choice: the platform refused the write",
    );
    expect(harness.preference("shake_action")).toBe("org.atlas");
  });
});

describe("the line about the gesture service", () => {
  const status = (over: Partial<ServiceStatus>): ServiceStatus => ({
    running: true,
    sensorSource: "iio accelerometer",
    gyroscope: true,
    lastGesture: null,
    checkedInAt: 1,
    ...serviceDetailsUnknown,
    ...over,
  });
  const notice = () => document.querySelector('[data-part="service-notice"]')?.textContent ?? null;
  // The page's check on the service reads every gesture's switch; once all those reads have
  // ended, the notice is set in the same turn.
  const checked = async (ended: () => number) => {
    await waitFor(() => expect(ended()).toBe(GESTURES.length));
    await settle();
  };

  async function openWith(answer: ServiceStatus, preferences: Record<string, boolean> = {}) {
    harness = await makeServices({ preferences: { overlay_seen: true, ...preferences } });
    harness.shakeService.getStatus.mockResolvedValue(answer);
    const ended = countEnded(harness.services.sharedRepository, "getEnabled");
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    await checked(ended);
  }

  it.each([
    ["a service with every sensor", status({}), {}, null],
    ["a service that is not running", status({ running: false }), {}, /not running/],
    [
      "no motion sensor, naming every gesture switched on",
      status({ sensorSource: "none", gyroscope: false }),
      {},
      /No motion sensor.*Shake and Twist cannot be detected/,
    ],
    [
      "no motion sensor, leaving out a gesture switched off",
      status({ sensorSource: "none", gyroscope: false }),
      { wrist_configuration: false },
      /: Shake cannot be detected/,
    ],
    ["no gyroscope while the twist is on", status({ gyroscope: false }), {}, /no gyroscope/],
    [
      "no gyroscope while the twist is off",
      status({ gyroscope: false }),
      { wrist_configuration: false },
      null,
    ],
    [
      "no sensor while every gesture is off",
      status({ sensorSource: "none", gyroscope: false }),
      { shake_configuration: false, wrist_configuration: false },
      null,
    ],
  ])("for %s", async (_, answer, preferences, expected) => {
    await openWith(answer, preferences);
    if (expected === null) expect(notice()).toBeNull();
    else expect(notice()).toMatch(expected);
  });

  it("is checked after the service was asked to start, and again when the app comes back to the front", async () => {
    const order: string[] = [];
    harness = await makeServices({ preferences: { overlay_seen: true } });
    harness.shakeService.startService.mockImplementation(async () => order.push("start"));
    harness.shakeService.getStatus.mockImplementation(async () => {
      order.push("status");
      return status({ running: false });
    });
    const ended = countEnded(harness.services.sharedRepository, "getEnabled");
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    await checked(ended);
    expect(order).toEqual(["start", "status"]);
    expect(notice()).toMatch(/not running/);

    harness.shakeService.getStatus.mockResolvedValue(status({}));
    const visibility = vi.spyOn(document, "visibilityState", "get");
    visibility.mockReturnValue("hidden");
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    visibility.mockReturnValue("visible");
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    await waitFor(() => expect(notice()).toBeNull());
    await settle();
    // Going to the back asked nothing; coming to the front asked once.
    expect(harness.shakeService.getStatus).toHaveBeenCalledTimes(2);
  });

  it("says so when the service does not answer", async () => {
    harness = await makeServices({ preferences: { overlay_seen: true } });
    harness.shakeService.getStatus.mockRejectedValue(new Error("the link to the host is gone"));
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    await waitFor(() => expect(notice()).toMatch(/does not answer/));
    await settle();
    expect(notice()).toMatch(/does not answer: the link to the host is gone/);
  });
});
