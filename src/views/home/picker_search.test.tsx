// The picker's search field and keyboard in a DOM: which rows a query leaves and in what order,
// the empty state, a fresh search at each opening, and moving, typing and picking by keyboard.
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApplicationInfo } from "../../model/application_info";
import type { Route } from "../../toolkit/navigator";
import { AppSelector } from "./app_selector";
import { NO_MATCH } from "./app_selector_list";
import { makeServices, renderPage, type TestServices, testCatalog } from "./testing/screen_harness";

/**
 * Expectations below refer to entries by position: `testCatalog` fills 0 to 4, so Ångström
 * Converter is 5, ÉTOILE Stargazer 6 and Scanner 7.
 */
const catalog: ApplicationInfo[] = [
  ...testCatalog,
  { name: "Ångström Converter", packageName: "org.angstrom" },
  { name: "ÉTOILE Stargazer", packageName: "org.etoile" },
  { name: "Scanner", packageName: "org.scan" },
];

let harness: TestServices;
beforeEach(() => {
  // `vi.spyOn` can only replace a method that exists, so a missing `createObjectURL` is filled in
  // first.
  URL.createObjectURL ??= () => "";
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:icon");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test that failed before `makeServices` returned for the first time.
  await harness?.dispose();
});

const routes = (): Route => ({ build: () => null, transition: "none" });

/**
 * Renders the selector on the placeholder entry and returns with its picker already open. `calls`
 * collects each argument the selection handler gets, including the `undefined` passed when the
 * picker closes, so a full pick leaves two items.
 */
async function renderField() {
  harness = await makeServices();
  const calls: unknown[] = [];
  const view = renderPage(
    <AppSelector
      gestureLabel="Shake"
      entry={catalog[0]}
      onAppSelected={(entry) => calls.push(entry)}
      onSelectorOpened={() => {}}
      catalog={catalog}
    />,
    harness.services,
    routes,
  );
  const field = screen.getByRole("button", { name: "Shake: Select app or action" });
  const open = async () => {
    // `fireEvent.click` does not move focus as a real click would, so the field is focused by
    // hand; the keyboard test later expects focus to come back here.
    field.focus();
    fireEvent.click(field);
    await view.advance(400);
  };
  await open();
  return { view, field, calls, open };
}

const picker = () => screen.getByRole("dialog");
const search = () => within(picker()).getByRole("searchbox", { name: "Search apps" });
/**
 * The `queryAll` form gives an empty list when no row is left, where `getAll` would throw.
 */
const rowNames = () =>
  within(picker())
    .queryAllByRole("button")
    .map((row) => row.textContent);
/**
 * Replaces the whole query in one event, so `type("")` clears it; the keyboard tests use
 * `userEvent` instead, where keys go to whatever has focus.
 */
const type = (text: string) => fireEvent.input(search(), { target: { value: text } });

describe("filtering", () => {
  // Both sides are folded before comparing: "ÅNG" becomes "ang", which "angstrom converter"
  // contains, and "  cam " is trimmed to "cam". For "a", Notes is the one name in the catalog
  // without that letter.
  it.each([
    ["ang", ["Ångström Converter"]],
    ["ÅNG", ["Ångström Converter"]],
    ["etoile", ["ÉTOILE Stargazer"]],
    ["Étoi", ["ÉTOILE Stargazer"]],
    ["  cam ", ["Camera"]],
    // Built-ins first while they match, then the installed apps in catalog order.
    ["a", catalog.filter((entry) => entry.name !== "Notes").map((entry) => entry.name)],
    ["c", ["Select app or action", "Camera", "Ångström Converter", "Scanner"]],
    [
      "s",
      [
        "Select app or action",
        "Flashlight",
        "Atlas",
        "Notes",
        "Ångström Converter",
        "ÉTOILE Stargazer",
        "Scanner",
      ],
    ],
  ])("%j leaves %j", async (query, names) => {
    await renderField();
    type(query);
    expect(rowNames()).toEqual(names);
  });

  it("says no apps match when nothing does, and shows every row again once the query is cleared", async () => {
    await renderField();
    type("zz");
    expect(rowNames()).toEqual([]);
    expect(within(picker()).getByRole("status").textContent).toBe(NO_MATCH);
    type("");
    expect(within(picker()).queryByRole("status")).toBeNull();
    expect(rowNames()).toEqual(catalog.map((entry) => entry.name));
  });

  it("hands the tapped match to the handler, and starts empty the next time the popup opens", async () => {
    const { view, calls, open } = await renderField();
    type("scan");
    fireEvent.click(within(picker()).getByRole("button", { name: "Scanner" }));
    await view.advance(400);
    // The tap delivers the entry, then the closing picker reports `undefined`; the order matters,
    // since the second call must not look like another choice.
    expect(calls).toEqual([catalog[7], undefined]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await open();
    expect((search() as HTMLInputElement).value).toBe("");
    expect(rowNames()).toEqual(catalog.map((entry) => entry.name));
  });
});

describe("the keyboard", () => {
  it("opens with focus in the search field; the arrows move through the shown rows and back up", async () => {
    await renderField();
    const user = userEvent.setup();
    expect(document.activeElement).toBe(search());
    // "c" leaves four rows: the placeholder, Camera, Ångström Converter and Scanner. The first
    // ArrowDown enters the list at the placeholder and two more reach the third row.
    await user.keyboard("c");
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Select app or action");
    await user.keyboard("{ArrowDown}{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Ångström Converter");
    // Only one row is in the tab order: the one the arrows reached.
    const tabbable = within(picker())
      .getAllByRole("button")
      .filter((row) => row.tabIndex === 0);
    expect(tabbable).toEqual([document.activeElement]);
    await user.keyboard("{End}");
    expect(document.activeElement?.textContent).toBe("Scanner");
    // The list does not wrap: ArrowDown on the last row stays put, while ArrowUp on the first row
    // returns to the search field.
    await user.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Scanner");
    await user.keyboard("{Home}{ArrowUp}");
    expect(document.activeElement).toBe(search());
  });

  it("sends typing on a row to the search field, Backspace included", async () => {
    await renderField();
    const user = userEvent.setup();
    await user.keyboard("{ArrowDown}{ArrowDown}");
    await user.keyboard("n");
    expect(document.activeElement).toBe(search());
    expect((search() as HTMLInputElement).value).toBe("n");
    // Focus is back in the field after "n", so ArrowDown enters the filtered list again before "o"
    // is typed; the letter is appended to give "no", which only Notes contains.
    await user.keyboard("{ArrowDown}o");
    expect((search() as HTMLInputElement).value).toBe("no");
    expect(rowNames()).toEqual(["Notes"]);
    await user.keyboard("{ArrowDown}{Backspace}");
    expect(document.activeElement).toBe(search());
    expect((search() as HTMLInputElement).value).toBe("n");
  });

  it("picks the focused row with Enter and gives focus back to the field once closed", async () => {
    const { view, field, calls } = await renderField();
    const user = userEvent.setup();
    // The first ArrowDown lands on the placeholder at 0 and the second on Flashlight at 1, the
    // entry Enter picks.
    await user.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    expect(calls).toEqual([catalog[1]]);
    await view.advance(400);
    // The closing `undefined` arrives only once the frame clock has moved, which is why the check
    // before the advance sees a single call.
    expect(calls).toEqual([catalog[1], undefined]);
    expect(document.activeElement).toBe(field);
  });

  it("picks the first match with Enter in the search field, and nothing without a query", async () => {
    const { view, calls } = await renderField();
    const user = userEvent.setup();
    await user.keyboard("{Enter}");
    // Gives a mistaken pick or close time to show itself before the test asserts that neither
    // happened.
    await act(async () => view.scheduler.advance(400));
    expect(calls).toEqual([]);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // "ngs" occurs only in the folded "angstrom converter", so the first match is entry 5 and not
    // merely the catalog's first row.
    await user.keyboard("ngs{Enter}");
    expect(calls).toEqual([catalog[5]]);
  });
});
