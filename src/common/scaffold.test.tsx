// The page scaffold: which header items appear, in what order and how drawn, and the back
// button popping the nearest page stack. (Geometry is measured in the browser: e2e/gallery.)
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { FrameSchedulerContext } from "../toolkit/animation_clock";
import { Navigator, type NavigatorHandle, useNavigator } from "../toolkit/navigator";
import { FakeFrameScheduler } from "../toolkit/testing/fake_frame_scheduler";
import { CustomScaffold, type CustomScaffoldProps } from "./scaffold";

const body = <p>page body</p>;
const leading = <span>lead</span>;
const trailing = <span>trail</span>;
const title = <span>Settings</span>;

/**
 * The scaffold calls useNavigator, so it has to be drawn inside a Navigator, here as the first
 * page. A test that needs to move the clock passes its own scheduler and keeps hold of it; the
 * others take a fresh one.
 */
function mount(ui: ReactNode, frames = new FakeFrameScheduler()) {
  return render(
    <FrameSchedulerContext.Provider value={frames}>
      <Navigator initialPage={ui} routes={() => ({ build: () => null, transition: "none" })} />
    </FrameSchedulerContext.Provider>,
  );
}

/** The header row's items, named: "back", "spacer", "leading", "trailing", "title". */
function headerItems(container: HTMLElement): string[] | null {
  const header = container.querySelector('[data-part="header"]');
  // Null means that no header was drawn at all, which differs from an empty list, a header with
  // nothing in it.
  if (!header) return null;
  // The back button is recognised by its tag because it carries no data-part. Any other unnamed
  // child becomes "?", which matches no expected list and so fails the test.
  return [...header.children].map((item) =>
    item.tagName === "BUTTON" ? "back" : (item.getAttribute("data-part") ?? "?"),
  );
}

describe("the header row", () => {
  it.each<[string, Omit<CustomScaffoldProps, "body">, string[] | null]>([
    ["a title alone makes no row (and is not shown)", { title }, null],
    ["nothing makes no row", {}, null],
    [
      "a lone trailing item follows an empty item, so it sits at the end",
      { trailing },
      ["spacer", "trailing"],
    ],
    ["a lone leading item stands first", { leading }, ["leading"]],
    ["leading and trailing come in that order", { leading, trailing }, ["leading", "trailing"]],
    [
      "the back button comes first, then the title",
      { hasBackButton: true, title },
      ["back", "title"],
    ],
    [
      "the back button before a trailing item needs no empty item",
      { hasBackButton: true, trailing },
      ["back", "trailing"],
    ],
    [
      "a title after a trailing item needs no empty item",
      { trailing, title },
      ["trailing", "title"],
    ],
    [
      "every item at once keeps the order back, leading, trailing, title",
      { hasBackButton: true, leading, trailing, title },
      ["back", "leading", "trailing", "title"],
    ],
  ])("%s", (_, props, items) => {
    const { container } = mount(<CustomScaffold body={body} {...props} />);
    expect(headerItems(container)).toEqual(items);
    // The title's text must be on the page exactly when the row is expected to list it. With null
    // for no row, the optional call gives undefined and the fallback turns it into false, so a
    // title alone must stay hidden.
    expect(screen.queryByText("Settings") !== null).toBe(items?.includes("title") ?? false);
    expect(screen.getByText("page body")).toBeTruthy();
  });

  it("draws leading and trailing at the scale about their centres, never the back button", () => {
    const { container } = mount(
      <CustomScaffold
        body={body}
        hasBackButton
        leading={leading}
        trailing={trailing}
        scale={0.5}
      />,
    );
    // A scale other than 1 is needed for this check, since at 1 the wrapper sets no transform.
    for (const part of ["leading", "trailing"]) {
      const item = container.querySelector(`[data-part="${part}"]`) as HTMLElement;
      expect(item.style.transform).toBe("scale(0.5)");
      expect(item.style.transformOrigin).toBe("center");
    }
    const back = screen.getByRole("button", { name: "Back" });
    // The button sits directly in the header, without the wrapper that scales its neighbours. Its
    // own transform comes from the tap effect, which reads scale(1) at rest, so 0.5 here would
    // mean the header's scale had reached it.
    expect(back.parentElement?.getAttribute("data-part")).toBe("header");
    expect(back.style.transform).toBe("scale(1)");
  });
});

/**
 * Both handles are filled in while the two components below are drawn. A hook can only be called
 * during rendering, and each component gets the stack nearest to it, so outer can be used only
 * after the first mount and inner only after the nested stack has appeared.
 */
let outer: NavigatorHandle;
let inner: NavigatorHandle;
function GrabOuter() {
  outer = useNavigator();
  return <p>outer home</p>;
}
function GrabInner() {
  inner = useNavigator();
  return <p>inner home</p>;
}

describe("the back button", () => {
  it("pops the page stack that holds the scaffold, not the root, with no result", async () => {
    const frames = new FakeFrameScheduler();
    const scaffoldPage = <CustomScaffold body={<p>inner page</p>} hasBackButton title={title} />;
    mount(<GrabOuter />, frames);
    // A page on the root whose content is a stack of its own, holding the scaffold on top.
    let outerResult: unknown = "pending";
    act(() => {
      // The result starts as "pending" rather than undefined, so that a page still open can be
      // told from one popped with no result.
      outer
        .push({
          build: () => (
            <Navigator
              initialPage={<GrabInner />}
              routes={() => ({ build: () => scaffoldPage, transition: "none" })}
            />
          ),
          transition: "none",
        })
        .then((r) => {
          outerResult = r;
        });
    });
    let innerResult: unknown = "pending";
    act(() => {
      // The nested stack's routes function ignores its argument, so whatever the name, the
      // scaffold page is built.
      inner.pushNamed("/any").then((r) => {
        innerResult = r;
      });
    });
    expect(screen.getByText("inner page")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The asynchronous act lets the promise callback that stores the result run before the checks
    // below.
    await act(async () => frames.advance(500));

    expect(screen.queryByText("inner page")).toBeNull();
    expect(screen.getByText("inner home")).toBeTruthy();
    // The value has changed from "pending" to undefined: the inner page was popped, and popped
    // without a result.
    expect(innerResult).toBeUndefined();
    expect(outerResult).toBe("pending");
    // The root can still pop, so the page holding the nested stack is still on it. Had the button
    // popped the root, that page would have gone instead.
    expect(outer.canPop()).toBe(true);
  });
});
