// The home screen in a DOM over the real stores: the two looks of the app field, the picker's
// rows, the grey background while it is open, and what a tap on a row does, in order.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceStatus } from "../../clients/gesture_service_client";
import { GESTURES, Gestures } from "../../model/gesture";
import { Preferences } from "../../model/preferences";
import { generateRoutes } from "../../routes";
import type { Route } from "../../toolkit/navigator";
import { AppSelector } from "./app_selector";
import { HomeScreen } from "./home_screen";
import { pauseEndText } from "./home_state";
import {
  makeServices,
  renderPage,
  serviceStatus,
  settle,
  stubIconUrls,
  type TestServices,
  testCatalog,
} from "./testing/screen_harness";

/**
 * Set by each test, directly or through openHome, openWith or renderField. The clean-up below
 * disposes only the harness assigned last, so a test that makes two has to dispose the first one
 * itself.
 */
let harness: TestServices;
beforeEach(stubIconUrls);
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
});

/**
 * Lets countEnded look a method up by its name. The cast gives up the compiler's check that the
 * name exists, so a misspelt name fails only at run time, when undefined has no bind.
 */
type AsyncMethods = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Counts the calls of `object`'s async method `name` that have ended (answered or failed). */
function countEnded(object: object, name: string): () => number {
  const target = object as AsyncMethods;
  // Taken and bound before the spy replaces the property. Looked up inside the mock instead, the
  // name would find the mock itself and the call would never end.
  const call = target[name].bind(object);
  let ended = 0;
  vi.spyOn(target, name).mockImplementation(async (...args) => {
    try {
      // The await matters: with a plain return the finally block would run as soon as the promise
      // was handed back, and the counter would count calls started instead of calls ended.
      return await call(...args);
    } finally {
      ended++;
    }
  });
  // A function and not the number, so that a waitFor can read the count afresh on each try.
  return () => ended;
}

/**
 * Renders the home page over bindings made beforehand. The numbers are places in testCatalog,
 * where 0 is the placeholder, 2 Camera, 3 Atlas and 4 Notes; a gesture left out stays unbound.
 * With overlay_seen stored, the overlay prompt does not come up over the page under test.
 */
async function openHome(stored: { shake?: number; twist?: number } = {}) {
  harness = await makeServices({ preferences: { overlay_seen: true } });
  // A binding made earlier: both its binding record and the action preference the service reads.
  const { bindings } = harness.services;
  const none = testCatalog[0];
  if (stored.shake !== undefined)
    await bindings.bind(Gestures.shake, testCatalog[stored.shake], none);
  if (stored.twist !== undefined)
    await bindings.bind(Gestures.twist, testCatalog[stored.twist], none);
  // Installed after the bindings are made and before the page is drawn, so the count starts at
  // zero for the page's own reads, one for each gesture.
  const ended = countEnded(harness.applicationRepository, "getApp");
  const view = renderPage(<HomeScreen />, harness.services, generateRoutes);
  // The page has read every gesture's binding (on a loaded machine that takes a while).
  await waitFor(() => expect(ended()).toBe(GESTURES.length));
  await settle();
  return view;
}

/**
 * Looks the element up on each call, so one test can compare the colour before, during and after
 * the picker.
 */
const scaffoldBackground = () =>
  (document.querySelector('[data-page="home"] [data-part="scaffold"]') as HTMLElement).style
    .backgroundColor;
/**
 * Reads the attribute as cssColor wrote it, with spaces, as in "rgb(230 119 0)". Colours read
 * through an element's style come back with commas, which is why the two notations stand side by
 * side in these tests. An element without an outline gives undefined.
 */
const outlineOf = (element: Element) =>
  element.querySelector('[data-outline="dashed"] rect')?.getAttribute("stroke");

describe("creating the page", () => {
  it("starts the service once before the first read, and after the first frame runs the battery flow, then the overlay prompt", async () => {
    // No overlay_seen here, unlike in openHome, because this test expects the prompt to appear at
    // its end.
    harness = await makeServices();
    const order: string[] = [];
    harness.gestureService.startService.mockImplementation(async () => order.push("startService"));
    const repository = harness.applicationRepository;
    const read = repository.getApp.bind(repository);
    // Notes the read when it is asked for, not when it is answered, then passes it on to the real
    // repository. The order checked is therefore the order of the requests.
    vi.spyOn(repository, "getApp").mockImplementation((gesture) => {
      order.push(`read ${gesture.id}`);
      return read(gesture);
    });
    const view = renderPage(<HomeScreen />, harness.services, generateRoutes);
    await waitFor(() => expect(order).toEqual(["startService", "read shake", "read twist"]));
    await settle();
    // The same check again after settling: the waitFor above stops at the first match and would
    // not notice an extra read or a second start that came later.
    expect(order).toEqual(["startService", "read shake", "read twist"]);
    expect(harness.battery.disableAll).not.toHaveBeenCalled();
    // The page's frames come from the harness's scheduler, which moves only when the test advances
    // it. That is what makes it possible to see that the battery flow has not run before the first
    // frame and has run once after it.
    await view.advance(40);
    await settle();
    expect(harness.battery.disableAll).toHaveBeenCalledTimes(1);
    await view.advance(400);
    expect(screen.getByRole("alertdialog", { name: "Allow launching apps" })).toBeTruthy();
    expect(harness.gestureService.startService).toHaveBeenCalledTimes(1);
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
    // For the placeholder bindingOf gives a kind other than "entry", so the card passes the
    // theme's primary colour to DashedOutline. The field and the frame must agree on it.
    expect(outlineOf(frame as Element)).toBe("rgb(230 119 0)");
  });

  it("reads Open and the bold name on yellow without a visible outline once bound", async () => {
    await openHome({ twist: 2 });
    const field = screen.getByRole("button", { name: "Twist: Open Camera" });
    expect(field.style.backgroundColor).toBe("rgb(255, 212, 59)");
    // The outline is still in the document when something is bound, only painted with an alpha of
    // 0. The check is for that colour, not for a missing element.
    expect(outlineOf(field)).toBe("rgb(0 0 0 / 0)");
    expect(field.textContent).toBe("Open Camera");
    const name = within(field).getByText("Camera");
    expect(name.style.fontWeight).toBe("900");
    // The field's text has two sizes of element: the bold name is a child of its own, and the font
    // size sits on the parent that also holds the word Open.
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
    // Compares the whole list at once, so a missing, extra or misplaced row fails as well as a
    // wrong name.
    expect(rows.map((row) => row.textContent)).toEqual(testCatalog.map((entry) => entry.name));
    // Relies on the name being the last child of its row, after the icon or the sign; a new
    // element behind the name would make this read the wrong colour.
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
    // A pick restores the background at the tap, while the popup is still closing; the dialog
    // checked on the next line is still in the document. A dismissal, tested below, restores it
    // only at the end.
    expect(scaffoldBackground()).toBe("rgb(255, 255, 255)");
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await view.advance(400);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Shake: Open Flashlight" })).toBeTruthy();
    // The card shows the pick before it is saved, so the stored preference is read only after the
    // pending work has settled.
    await settle();
    expect(harness.preference("shake_action")).toBe("package.flashlight");
  });

  it("keeps the grey until a dismissed picker has closed, and changes nothing", async () => {
    const view = await openHome({ shake: 3 });
    fireEvent.click(screen.getByRole("button", { name: "Shake: Open Atlas" }));
    await view.advance(400);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // 100 into the closing the popup is still there and the grey must hold; the further 300 bring
    // it to 400, by which time it has gone.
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
    // Copies the entry with other icon bytes and leaves testCatalog, which the other tests share,
    // unchanged.
    const broken = (entry: (typeof testCatalog)[number]) => ({
      ...entry,
      icon: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]),
    });
    const catalog = [...testCatalog.slice(0, 3), broken(testCatalog[3]), broken(testCatalog[4])];
    // The page gets both the altered catalog and bindings made over it, so that the card and the
    // picker work from the same undecodable bytes.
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
    // The test fires the error event itself. It reaches the card's onError, after which the frame
    // must hold no image.
    fireEvent.error(frame().querySelector("img") as HTMLImageElement);
    expect(frame().querySelector("img")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Shake: Select app or action" }));
    await view.advance(400);
    const picker = screen.getByRole("dialog");
    // Notes and Atlas take different paths. Notes has not been drawn before, so its image is tried
    // and fails here. Atlas has the bytes that already failed on the twist card, so its row must
    // show the sign without any error event being fired for it.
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
  // The field is rendered alone, without a home page, so the route builder only has to satisfy
  // renderPage and builds nothing.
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
    // Gives the field a known position on the screen. With its top at 500, the popup's placement
    // is expected at 540px, that is 40 below the top of the field.
    vi.spyOn(field, "getBoundingClientRect").mockReturnValue({ top: 500 } as DOMRect);
    fireEvent.click(field);
    // Checked before the scheduler moves: the opening is reported during the click itself, not
    // once the popup has finished opening.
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
    // Half-way through the closing there must still be only the one call from the tap; the call
    // without an entry comes once the remaining 200 have passed.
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
    // One call with undefined, which is not the same as no call: toEqual compares the lengths of
    // arrays, so an empty list would fail here.
    expect(calls).toEqual([undefined]);
  });
});

describe("what start-up repaired, and a pick that cannot be saved", () => {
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
    // A second page over the same services. A dismissal remembered only inside the first page
    // would be lost with it, and the notice would show again.
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    await settle();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("puts the card back and says why when the pick cannot be stored", async () => {
    const view = await openHome({ shake: 3 });
    // Replaced only after openHome, so the Atlas binding is stored normally and just the later
    // pick is refused.
    harness.platformStore.setString = async () => false;
    fireEvent.click(screen.getByRole("button", { name: "Shake: Open Atlas" }));
    await view.advance(400);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Notes" }));
    // Two things have to finish: the popup's closing, which follows the scheduler, and the refused
    // write, which is asynchronous. Only then is the card expected to be back at Atlas.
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
  const notice = () =>
    document.querySelector('[data-part="service-notice-text"]')?.textContent ?? null;
  const startButton = () => screen.queryByRole("button", { name: "Start the gesture service" });

  /** Opens the page over a service whose stream first says `first`; waits until it is shown. */
  async function openWith(first: ServiceStatus, preferences: Record<string, boolean> = {}) {
    harness = await makeServices({ preferences: { overlay_seen: true, ...preferences } });
    // Set before the page is drawn, because a new subscription is first given the current status.
    harness.statusStream.current = first;
    const view = renderPage(<HomeScreen />, harness.services, generateRoutes);
    await waitFor(() => expect(notice()).not.toBeNull());
    await settle();
    return view;
  }

  // The stored false for wrist_configuration switches the twist off, so the notice about a missing
  // sensor has to take the switches into account as well as the status.
  it("follows each pushed status, over the gestures' real switches, without asking for it", async () => {
    await openWith(serviceStatus(), { wrist_configuration: false });
    expect(notice()).toMatch(/running and starts each time you log in/);
    const absent = { state: "absent", name: null, detail: null } as const;
    // Only the accelerometer is replaced and the other sensors keep their values. The sensors may
    // be null by type, and the && below passes a null on instead of spreading it.
    const sensors = serviceStatus().sensors;
    await harness.statusStream.push(
      serviceStatus({ sensors: sensors && { ...sensors, accelerometer: absent } }),
    );
    // The twist is switched off, so only the shake is named.
    await waitFor(() => expect(notice()).toMatch(/No motion sensor.*: Shake cannot be detected/));
    await harness.statusStream.push(serviceStatus({ settingsProblem: "Unexpected token" }));
    await waitFor(() => expect(notice()).toMatch(/could not read your latest settings/));
    expect(startButton()).toBeNull();
    expect(harness.gestureService.getStatus).not.toHaveBeenCalled();
    // Three statuses have been shown by now, all over a single subscription.
    expect(harness.statusStream.subscribed).toBe(1);
  });

  it("offers Start while the service is not running; the notice follows the status pushed after it", async () => {
    await openWith(serviceStatus({ running: false, problem: "the unit could not be started" }));
    expect(notice()).toBe("The gesture service is not running: the unit could not be started.");
    const button = startButton() as HTMLButtonElement;
    expect(button.tagName).toBe("BUTTON");
    expect(button.textContent).toBe("Start");
    // At the design width the touch target is 44 × 44 px as drawn.
    expect(Number.parseFloat(button.style.minHeight)).toBeGreaterThanOrEqual(44);
    expect(Number.parseFloat(button.style.minWidth)).toBeGreaterThanOrEqual(44);
    // Creating the page has already started the service, so the click is measured against the
    // count at this moment and not against zero.
    const calls = harness.gestureService.startService.mock.calls.length;
    fireEvent.click(button);
    expect(harness.gestureService.startService).toHaveBeenCalledTimes(calls + 1);
    await settle();
    // Asked, but nothing pushed yet: the notice still says what the service last said.
    expect(notice()).toMatch(/not running/);
    await harness.statusStream.push(serviceStatus({ installed: null }));
    await waitFor(() => expect(notice()).toMatch(/will not start again after you log out/));
    expect(startButton()).toBeNull();
  });

  it("cancels its subscription when the page goes", async () => {
    const view = await openWith(serviceStatus());
    expect(harness.statusStream.openCount).toBe(1);
    view.unmount();
    // The two counters tell different things: none is left open, and the one that was open ended
    // by being cancelled.
    expect(harness.statusStream.openCount).toBe(0);
    expect(harness.statusStream.cancelled).toBe(1);
  });

  it("says the service does not answer when the stream fails, and subscribes again", async () => {
    await openWith(serviceStatus());
    await harness.statusStream.fail(new Error("the link to the host is gone"));
    expect(notice()).toBe("The gesture service does not answer: the link to the host is gone.");
    // After its wait, a new subscription is made and its first status shown.
    harness.statusStream.current = serviceStatus({ installed: "autostart" });
    // The page waits before it subscribes again, so the limit is raised from waitFor's usual one
    // second to ten.
    await waitFor(() => expect(harness.statusStream.subscribed).toBe(2), { timeout: 10_000 });
    await waitFor(() => expect(notice()).toMatch(/\(autostart\)/));

    // Coming back to the front makes a failed stream again at once, without the wait.
    await harness.statusStream.fail(new Error("dropped"));
    const visibility = vi.spyOn(document, "visibilityState", "get");
    visibility.mockReturnValue("visible");
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    // Checked directly, with no waitFor, because the point is that the third subscription is made
    // during the event. The first came with the page and the second after the wait.
    expect(harness.statusStream.subscribed).toBe(3);
    await waitFor(() => expect(notice()).toMatch(/\(autostart\)/));
    expect(harness.gestureService.getStatus).not.toHaveBeenCalled();
  });
});

describe("a switched-off gesture's card", () => {
  it("says so to the eye and to screen readers, and its own switch turns the gesture on", async () => {
    harness = await makeServices({
      preferences: { overlay_seen: true, [Gestures.twist.enabled.key]: false },
    });
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    // Both regions are looked up once and kept. The later checks read the same elements, so they
    // also rely on the card changing its attributes in place when the switch is turned.
    const twist = screen.getByRole("region", { name: "Twist gesture" });
    const shake = screen.getByRole("region", { name: "Shake gesture" });
    await waitFor(() => expect(twist.getAttribute("aria-describedby")).toBeTruthy());
    expect(document.getElementById(twist.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Switched off",
    );
    expect(within(twist).getByText("Switched off")).toBeTruthy();
    expect(shake.getAttribute("aria-describedby")).toBeNull();
    expect(within(shake).queryByText("Switched off")).toBeNull();

    const toggle = within(twist).getByRole("switch", { name: "Enable twist gesture" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle);
    // Waits for the stored value, not just for the look of the switch, so a switch that moved
    // without saving would fail.
    await waitFor(() => expect(harness.preference(Gestures.twist.enabled.key)).toBe(true));
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(twist.getAttribute("aria-describedby")).toBeNull();
    expect(within(twist).queryByText("Switched off")).toBeNull();
    await settle();
  });
});

describe("pausing the gestures", () => {
  const PAUSED = Preferences.gesturesPausedUntil.key;

  it("pauses for 15 minutes from under the cards, says until when on the line, and Resume ends it", async () => {
    await openHome();
    const pause = screen.getByRole("button", { name: "Pause gestures" });
    expect(pause.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(pause);
    const choices = screen.getByRole("group", { name: "Pause gestures for" });
    expect(
      within(choices)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["15 minutes", "1 hour", "Until I resume"]);
    // Escape closes the choices and gives the focus back.
    fireEvent.keyDown(choices, { key: "Escape" });
    expect(pause.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(pause);

    fireEvent.click(pause);
    // Taken before the click, so the stored end can be bounded from both sides without knowing the
    // exact moment. If the click falls at 1,000 ms, the end is 901,000; measured from 995 that is
    // 900,005, at least 900,000, and measured from 1,020 it is 899,980, at most 900,000.
    const before = Date.now();
    fireEvent.click(screen.getByRole("button", { name: "15 minutes" }));
    await waitFor(() => expect(harness.preference(PAUSED)).toBeTypeOf("string"));
    const until = Number(harness.preference(PAUSED));
    expect(until - before).toBeGreaterThanOrEqual(15 * 60_000);
    expect(until - Date.now()).toBeLessThanOrEqual(15 * 60_000);
    // Said against the clock of the moment: in the last quarter of an hour of a day the end is
    // tomorrow, and the line gives its date too.
    const line = await screen.findByText(
      `Gestures are paused until ${pauseEndText(until, Date.now())}`,
    );
    expect(line.closest('[data-part="service-notice"]')).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Pause gestures" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Resume gestures" }));
    // Resuming removes the preference altogether; a past time or an empty value left in the store
    // would not pass.
    await waitFor(() => expect(harness.preference(PAUSED)).toBeUndefined());
    await screen.findByRole("button", { name: "Pause gestures" });
    expect(screen.queryByText(/Gestures are paused/)).toBeNull();
    await settle();
  });

  it("shows a pause stored before the app started, and a damaged one as none", async () => {
    harness = await makeServices({ preferences: { overlay_seen: true, [PAUSED]: "forever" } });
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    await screen.findByText("Gestures are paused until you resume them");
    await settle();
    // The clean-up after the test sees only the second harness, so the first is disposed here
    // before the variable is assigned again.
    await harness.dispose();

    // "forever" above is a value the page knows and shows as a pause without an end. "later" is
    // neither that nor a number, and must count as no pause.
    harness = await makeServices({ preferences: { overlay_seen: true, [PAUSED]: "later" } });
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    await screen.findByRole("button", { name: "Pause gestures" });
    expect(screen.queryByText(/Gestures are paused/)).toBeNull();
    await settle();
  });
});

describe("plain words on the home screen", () => {
  it("names an app that is not installed, stored without its name, without its package identifier", async () => {
    const name = "Twist: Open an app that is not installed";
    // Only the preference the service reads: the app's record (with its name) is gone.
    harness = await makeServices({
      preferences: { overlay_seen: true, [Gestures.twist.action.key]: "com.not.installed" },
    });
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    const field = await screen.findByRole("button", { name });
    expect(field.textContent).not.toContain("com.not.installed");
    await settle();
  });

  it("names a damaged file by its name, and shows its whole path, cut only after a slash, on request", async () => {
    const path =
      "/home/someone/.local/share/brondal/documents/applicationrepository.brdb.damaged-1";
    // This notice is an object with a text and a path, where the earlier test passed a plain
    // string; the page has to take both forms.
    harness = await makeServices({
      preferences: { overlay_seen: true },
      notices: [{ text: "A copy was kept as applicationrepository.brdb.damaged-1.", path }],
    });
    renderPage(<HomeScreen />, harness.services, generateRoutes);
    const status = await screen.findByRole("status");
    const where = within(status).getByText("Show where");
    const details = where.closest("details") as HTMLDetailsElement;
    expect(details.open).toBe(false);
    fireEvent.click(where);
    expect(details.open).toBe(true);
    const shown = status.querySelector('[data-part="path"]') as HTMLElement;
    expect(shown.textContent).toBe(path);
    // A line may end only at a <wbr> after a separator; each part between them stays whole.
    const parts = [...shown.querySelectorAll("span")].map((part) => part.textContent);
    // The last part is the file's name and has no slash after it, so it is left out of this check.
    expect(parts.slice(0, -1).every((part) => part?.endsWith("/"))).toBe(true);
    expect(shown.querySelectorAll("wbr").length).toBe(parts.length);
    // With a value such as anywhere the browser could also break a long name in the middle, and
    // the break points after the slashes would no longer be the only ones.
    expect(shown.style.overflowWrap).toBe("normal");
    await settle();
  });
});
