// Shows or hides its child with a 300 ms fade; a faded-out child is dropped with its state.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { animateValue, constantTween, type Tween } from "../../toolkit/animation_clock";
import { easeInOut } from "../../toolkit/curves";
import { useAnimationClock, useClockValue } from "../../toolkit/use_animation_clock";

/** Every fade, in and out, lasts this long along the standard ease-in-out curve. */
export const FADE_DURATION_MS = 300;

export interface CustomAnimatedFadeVisibilityProps {
  visible: boolean;
  children: ReactNode;
  /** Layout for the wrapper (for instance to pass a height limit on to a scrolling child). */
  style?: CSSProperties;
}

/**
 * Four situations: shown (opacity 1), fading in, fading out, hidden (opacity 0, child not built).
 * A change of `visible` in any of them starts a new 300 ms fade from the opacity on screen.
 */
export function CustomAnimatedFadeVisibility({
  visible,
  children,
  style,
}: CustomAnimatedFadeVisibilityProps) {
  const _animationController = useAnimationClock(FADE_DURATION_MS);
  useClockValue(_animationController);
  // Built visible: full opacity at once; built hidden: nothing, and no fade runs.
  const _opacity = useRef<Tween>(null);
  _opacity.current ??= constantTween(_animationController, visible ? 1 : 0);
  const previous = useRef(visible);

  // A layout effect so the fade starts before the browser paints the rebuilt owner.
  useLayoutEffect(() => {
    // An owner rebuilding with the same flag leaves a running fade alone.
    if (previous.current === visible) return;
    previous.current = visible;
    _animationController.stop();
    _animationController.duration = FADE_DURATION_MS;
    const { tween } = animateValue(
      _animationController,
      _opacity.current!,
      visible ? 1 : 0,
      easeInOut,
    );
    _opacity.current = tween;
  }, [visible, _animationController]);

  const opacity = Math.min(1, Math.max(0, _opacity.current.value));
  // At 0 the child is not built at all: its subtree, and any state in it, goes.
  if (opacity <= 0) return null;
  return (
    <div
      // Touches follow the flag, not the opacity: they stop the moment a fade-out begins and
      // work from the moment a fade-in begins. Keyboard focus follows the same rule.
      inert={!visible}
      style={{ ...style, opacity, pointerEvents: visible ? undefined : "none" }}
    >
      {children}
    </div>
  );
}
