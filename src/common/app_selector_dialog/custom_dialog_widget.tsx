// The popup's page: a transparent tap layer, and the box below `top` that grows in,
// shrinks out, and holds the caller's content in a fading-edge scroller.
import {
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { cssColor } from "../../theme";
import { useTheme } from "../../theme_notifier";
import {
  AnimationClock,
  FrameSchedulerContext,
  prefersReducedMotion,
} from "../../toolkit/animation_clock";
import { type NavigatorHandle, useAfterFirstFrame, useBackHandler } from "../../toolkit/navigator";
import { plusSafeAreaInset } from "../../toolkit/safe_area";
import { useStatusBarStyle } from "../../toolkit/status_bar";
import { useClockValue } from "../../toolkit/use_animation_clock";
import { CustomAnimatedFadeVisibility } from "../animations/custom_animated_fade_visibility";
import { CustomFadingEdgeList } from "../animations/custom_fading_edge_list";
import type { CustomDialogController } from "./custom_dialog_controller";
import {
  type CustomDialogWidgetCallbacks,
  CustomDialogWidgetState,
  POPUP_ANIMATION_MS,
} from "./custom_dialog_widget_state";

/** What the content's builder gets to know about where it is built. */
export interface CustomDialogBuildContext {
  /** The navigator that holds the popup's page (the root one). */
  navigator: NavigatorHandle;
}

export type CustomDialogBuilder = (
  context: CustomDialogBuildContext,
  controller: CustomDialogController,
) => ReactNode;

export interface CustomDialogWidgetProps extends CustomDialogWidgetCallbacks {
  builder: CustomDialogBuilder;
  /** Distance from the top of the screen to the top of the area the popup is centred in. */
  top: number;
  /** The navigator holding this page, handed to the builder. */
  navigator: NavigatorHandle;
  /** The dialog's accessible name. */
  label: string;
}

// The box: white, corners of 20, at most 400 wide, 32 clear of the area's edges (plus the bottom
// safe-area inset at the bottom). Its content area is 340 wide with 20 empty at each side and 8
// above and below, so the content itself is 300 wide where the screen allows.
export const POPUP_BOX = { radius: 20, maxWidth: 400, margin: 32 } as const;
export const POPUP_CONTENT = { width: 340, horizontalInset: 20, verticalInset: 8 } as const;
export const POPUP_EDGE_SIZE = 16;
/**
 * The least height of the area the popup is centred in. Below a field near the bottom of a
 * short screen (a phone held sideways) the area under `top` can be a hundred units tall, which
 * leaves the box no room for a row clear of its fading edges; the area then starts higher, over
 * the field, so that it is this tall, but never above the top of the screen.
 */
export const POPUP_MIN_AREA = 300;

/** The top of the area the popup is centred in, for a requested `top` on a screen `height` tall. */
export function popupAreaTop(top: number, height: number): number {
  return Math.max(0, Math.min(top, height - POPUP_MIN_AREA));
}

export function CustomDialogWidget({
  builder,
  onClose,
  top,
  popRoute,
  navigator,
  label,
}: CustomDialogWidgetProps) {
  const scheduler = useContext(FrameSchedulerContext);
  const [state] = useState(
    () =>
      new CustomDialogWidgetState(
        { onClose, popRoute },
        new AnimationClock(scheduler, { duration: POPUP_ANIMATION_MS }),
      ),
  );
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useAfterFirstFrame(() => state._init());
  useBackHandler(state._onBackRequested);
  useStatusBarStyle("dark");
  const boxRef = useRef<HTMLDivElement>(null);
  useDialogFocus(boxRef);
  const pageRef = useRef<HTMLDivElement>(null);
  const screenPart = useScreenPart(pageRef);

  // Built once: the content does not need to redraw at every frame of the animation.
  const context = useMemo(() => ({ navigator }), [navigator]);
  const content = useMemo(() => builder(context, state._controller), [builder, context, state]);

  return (
    <div
      ref={pageRef}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        ...(screenPart
          ? { top: screenPart.top, height: screenPart.height }
          : { top: 0, bottom: 0 }),
        background: "transparent",
      }}
    >
      <AnimatedPopup
        state={state}
        top={screenPart ? popupAreaTop(top - screenPart.viewportTop, screenPart.height) : top}
        label={label}
        boxRef={boxRef}
      >
        {content}
      </AnimatedPopup>
    </div>
  );
}

interface ScreenPart {
  /** Top and height of the page within the page stack's box. */
  top: number;
  height: number;
  /** Where that top lies in the viewport. */
  viewportTop: number;
}

/**
 * The part of the page stack's box that is on screen. `top` is measured from the top of the
 * screen (a field's client rectangle) while the page lies in the page stack's box, which is
 * the screen in the app (a column of it on a desktop) but may be any box of a larger, scrolled
 * page elsewhere. Measured once when the popup opens and again only when the width changes:
 * a change of height alone is the on-screen keyboard, and the popup keeps its place and size.
 */
function useScreenPart(pageRef: RefObject<HTMLDivElement | null>): ScreenPart | null {
  const [part, setPart] = useState<ScreenPart | null>(null);
  useLayoutEffect(() => {
    const host = pageRef.current?.parentElement;
    if (!host) return;
    const measure = () => {
      const r = host.getBoundingClientRect();
      // Nothing laid out (no layout engine at all): keep filling the page stack's box.
      if (r.width === 0 && r.height === 0) return;
      const visibleTop = Math.max(r.top, 0);
      const visibleBottom = Math.min(r.bottom, window.innerHeight);
      setPart({
        top: visibleTop - r.top,
        height: Math.max(0, visibleBottom - visibleTop),
        viewportTop: visibleTop,
      });
    };
    measure();
    let width = window.innerWidth;
    const onResize = () => {
      if (window.innerWidth === width) return;
      width = window.innerWidth;
      measure();
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [pageRef]);
  return part;
}

/** Marks the element of the content that takes focus when the popup opens. */
export const POPUP_AUTOFOCUS = "data-popup-autofocus";

/**
 * Takes keyboard focus into the dialog when it opens and gives it back to whatever had it (the
 * field that opened it) when the dialog goes. Focus goes to the content's element marked with
 * `POPUP_AUTOFOCUS` (a search field) when there is one, else to the box itself, so a screen
 * reader announces the dialog and Tab goes on into the content.
 */
function useDialogFocus(boxRef: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = boxRef.current;
    const first = box?.querySelector<HTMLElement>(`[${POPUP_AUTOFOCUS}]`);
    (first ?? box)?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [boxRef]);
}

interface AnimatedPopupProps {
  boxRef: RefObject<HTMLDivElement | null>;
  state: CustomDialogWidgetState;
  top: number;
  label: string;
  children: ReactNode;
}

/** The part that redraws at every frame of the clock. */
function AnimatedPopup({ state, top, label, children, boxRef }: AnimatedPopupProps) {
  useClockValue(state._animationController);
  const { colors } = useTheme();
  const opacity = state.opacity;
  const bottomMargin = plusSafeAreaInset("bottom", POPUP_BOX.margin);
  return (
    <>
      {/* Covers the whole screen, margins and the band above `top` included: a tap closes. */}
      <button
        type="button"
        aria-label="Close"
        tabIndex={-1}
        onClick={(event) => {
          // The second click of a double click belongs to the first, which landed on what
          // opened the popup: it is not a tap outside. (A double click that starts outside has
          // already closed the popup with its first click.)
          if (event.detail >= 2) return;
          state._onBackgroundPressed();
        }}
        style={{
          position: "absolute",
          inset: 0,
          margin: 0,
          padding: 0,
          border: "none",
          background: "transparent",
          opacity,
          cursor: "default",
        }}
      />
      <div
        data-part="placement"
        style={{
          position: "absolute",
          top,
          left: 0,
          right: 0,
          bottom: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // The area itself lets taps through to the layer beneath; only the box takes them.
          pointerEvents: "none",
        }}
      >
        <div
          ref={boxRef}
          tabIndex={-1}
          role="dialog"
          aria-modal="true"
          aria-label={label}
          data-part="box"
          style={{
            pointerEvents: "auto",
            outline: "none",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            flex: "0 1 auto",
            minWidth: 0,
            maxWidth: POPUP_BOX.maxWidth,
            maxHeight: `calc(100% - ${POPUP_BOX.margin}px - ${bottomMargin})`,
            margin: `${POPUP_BOX.margin}px ${POPUP_BOX.margin}px ${bottomMargin}`,
            background: cssColor(colors.surface),
            borderRadius: POPUP_BOX.radius,
            overflow: "hidden",
            transform: `scale(${state.scale})`,
            transformOrigin: "center",
            opacity,
            // A change of the bottom inset (the phone turning, the navigation bar hiding)
            // moves the box over 300 ms rather than making it jump.
            transition: prefersReducedMotion()
              ? undefined
              : `margin-bottom ${POPUP_ANIMATION_MS}ms cubic-bezier(0.42, 0, 0.58, 1), max-height ${POPUP_ANIMATION_MS}ms cubic-bezier(0.42, 0, 0.58, 1)`,
          }}
        >
          <CustomAnimatedFadeVisibility
            visible
            style={{ display: "flex", flexDirection: "column", minHeight: 0 }}
          >
            <div
              data-part="surface"
              style={{
                background: "transparent",
                display: "flex",
                flexDirection: "column",
                minHeight: 0,
              }}
            >
              <CustomFadingEdgeList edgeSize={POPUP_EDGE_SIZE} edgeColor={colors.surface}>
                <div data-part="scroller" style={{ overflowY: "auto", minHeight: 0 }}>
                  <div
                    data-part="content"
                    style={{
                      boxSizing: "border-box",
                      width: POPUP_CONTENT.width,
                      maxWidth: "100%",
                      padding: `${POPUP_CONTENT.verticalInset}px ${POPUP_CONTENT.horizontalInset}px`,
                    }}
                  >
                    {children}
                  </div>
                </div>
              </CustomFadingEdgeList>
            </div>
          </CustomAnimatedFadeVisibility>
        </div>
      </div>
    </>
  );
}
