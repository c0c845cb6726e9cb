// The tap scale effect of the app's buttons: press shrinks and dims, a completed tap clicks and acts.
import {
  type ButtonHTMLAttributes,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  useContext,
  useRef,
} from "react";
import { animateValues, constantTween, FrameSchedulerContext, type Tween } from "./animation_clock";
import { playClick } from "./click_sound";
import { ease, springCurve } from "./curves";
import { useAnimationClock, useClockValue } from "./use_animation_clock";

/** Each press or release animation lasts this long, from the size and opacity shown. */
export const TAP_SCALE_DURATION_MS = 300;
/** Size and opacity while pressed: 95 % and 90 %. */
export const PRESSED_SCALE = 0.95;
export const PRESSED_OPACITY = 0.9;
/** A touch held this long is a long press, which runs nothing. */
export const LONG_PRESS_MS = 500;

export interface TapScaleOptions {
  /** Run on a completed tap (after the click sound); its result is ignored. */
  onTap: () => void;
}

export interface TapScaleHandlers {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: PointerEvent<HTMLElement>) => void;
  onPointerLeave: (e: PointerEvent<HTMLElement>) => void;
  onClick: (e: MouseEvent<HTMLElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
}

interface Press {
  pointerId: number;
  startedAt: number;
}

function isInside(e: PointerEvent<HTMLElement>): boolean {
  const r = e.currentTarget.getBoundingClientRect();
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
}

/**
 * The effect as a style and a set of handlers to spread on the control (best a `<button>`, which
 * turns Enter and Space into clicks by itself; on other elements the handlers do that).
 */
export function useTapScale({ onTap }: TapScaleOptions): {
  style: CSSProperties;
  handlers: TapScaleHandlers;
} {
  const scheduler = useContext(FrameSchedulerContext);
  const clock = useAnimationClock(TAP_SCALE_DURATION_MS);
  useClockValue(clock);
  const scale = useRef<Tween>(null);
  const opacity = useRef<Tween>(null);
  scale.current ??= constantTween(clock, 1);
  opacity.current ??= constantTween(clock, 1);
  const press = useRef<Press | null>(null);
  // The latest action, so a handler made in an earlier render never runs a stale one.
  const action = useRef(onTap);
  action.current = onTap;

  const animateTo = (toScale: number, toOpacity: number) => {
    // Stops the run in progress and starts from what is on screen at this moment.
    const { tweens } = animateValues(clock, [
      { current: scale.current!, to: toScale, curve: springCurve },
      { current: opacity.current!, to: toOpacity, curve: ease },
    ]);
    [scale.current, opacity.current] = tweens;
  };

  const release = () => {
    press.current = null;
    animateTo(1, 1);
  };

  const activate = () => {
    playClick();
    action.current();
  };

  const handlers: TapScaleHandlers = {
    onPointerDown: (e) => {
      if (e.button !== 0 || press.current) return;
      press.current = { pointerId: e.pointerId, startedAt: scheduler.now() };
      animateTo(PRESSED_SCALE, PRESSED_OPACITY);
    },
    onPointerMove: (e) => {
      // A touch keeps its pointer on the control even after moving off it, so leaving is
      // noticed here by position, not only by the leave event.
      if (press.current?.pointerId === e.pointerId && !isInside(e)) release();
    },
    onPointerUp: (e) => {
      const p = press.current;
      if (p?.pointerId !== e.pointerId) return;
      const completed = isInside(e) && scheduler.now() - p.startedAt < LONG_PRESS_MS;
      release();
      if (completed) activate();
    },
    onPointerCancel: (e) => {
      // The browser took the touch over (a scroll, a system gesture): the tap is off.
      if (press.current?.pointerId === e.pointerId) release();
    },
    onPointerLeave: (e) => {
      if (press.current?.pointerId === e.pointerId) release();
    },
    onClick: (e) => {
      // Pointer taps were handled on release; a click with no pointer behind it (detail 0)
      // comes from the keyboard or an assistive technology and activates the control.
      if (e.detail === 0) activate();
    },
    onKeyDown: (e) => {
      if (e.currentTarget instanceof HTMLButtonElement) return;
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        activate();
      }
    },
  };

  const style: CSSProperties = {
    transform: `scale(${scale.current.value})`,
    transformOrigin: "center",
    opacity: Math.min(1, Math.max(0, opacity.current.value)),
    // No double-tap zoom delay on touch screens; the tap should answer at once.
    touchAction: "manipulation",
  };
  return { style, handlers };
}

export interface TapScaleProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick" | keyof TapScaleHandlers> {
  onTap: () => void;
}

/** A `<button>` with the tap scale effect; give it an accessible name (text or aria-label). */
export function TapScale({ onTap, style, children, type, ...rest }: TapScaleProps) {
  const effect = useTapScale({ onTap });
  return (
    <button
      type={type ?? "button"}
      {...rest}
      {...effect.handlers}
      style={{ ...style, ...effect.style }}
    >
      {children}
    </button>
  );
}
