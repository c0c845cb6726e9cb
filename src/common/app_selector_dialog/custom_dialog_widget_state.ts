// The popup's state: its controller, its animation clock and the open and close animations.
import {
  type AnimationClock,
  animateValues,
  constantTween,
  type Tween,
} from "../../toolkit/animation_clock";
import { easeInOut } from "../../toolkit/curves";
import { CustomDialogController } from "./custom_dialog_controller";

/** Both animations, opening and closing, take this long on the ease-in-out curve. */
export const POPUP_ANIMATION_MS = 300;
/** The popup's first frame, and its end after closing: invisible at 70 % size. */
export const POPUP_HIDDEN_OPACITY = 0;
export const POPUP_HIDDEN_SCALE = 0.7;

export interface CustomDialogWidgetCallbacks {
  /** Called with no value once the close animation has ended. */
  onClose: (value?: unknown) => unknown;
  /** Removes the dialog's page with `result`. */
  popRoute: (args: { result?: unknown }) => void;
}

export class CustomDialogWidgetState {
  readonly _controller: CustomDialogController;
  readonly _animationController: AnimationClock;
  _animationBackgroundOpacity: Tween;
  _animationPopupScale: Tween;
  #closing = false;
  readonly #widget: CustomDialogWidgetCallbacks;

  constructor(widget: CustomDialogWidgetCallbacks, clock: AnimationClock) {
    this.#widget = widget;
    this._controller = new CustomDialogController(this);
    this._animationController = clock;
    // The first frame draws the popup invisible and at 70 %.
    this._animationBackgroundOpacity = constantTween(clock, POPUP_HIDDEN_OPACITY);
    this._animationPopupScale = constantTween(clock, POPUP_HIDDEN_SCALE);
  }

  /** The popup's opacity now, held between 0 and 1. */
  get opacity(): number {
    return Math.min(1, Math.max(0, this._animationBackgroundOpacity.value));
  }

  get scale(): number {
    return this._animationPopupScale.value;
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  /** Run once after the first frame: grow and fade in, not awaited. */
  _init(): void {
    // A close asked for before the first frame has already started; opening now would cut that
    // run short, leaving the popup open with its closing flag set and no way to close it.
    if (this.#closing) return;
    void this._animate(1, 1);
  }

  /** From the opacity and scale on screen now to the targets, over a fresh 300 ms run. */
  _animate(opacityTarget: number, scaleTarget: number): Promise<void> {
    this._animationController.duration = POPUP_ANIMATION_MS;
    const { tweens, done } = animateValues(this._animationController, [
      { current: this._animationBackgroundOpacity, to: opacityTarget, curve: easeInOut },
      { current: this._animationPopupScale, to: scaleTarget, curve: easeInOut },
    ]);
    [this._animationBackgroundOpacity, this._animationPopupScale] = tweens;
    return done;
  }

  /** The one way the popup closes. A second call, in the same moment or later, returns at once. */
  async close(): Promise<void> {
    // Set before the first wait: a tap outside, a back request and a controller call arriving
    // together run exactly one close.
    if (this.#closing) return;
    this.#closing = true;
    await this._animate(POPUP_HIDDEN_OPACITY, POPUP_HIDDEN_SCALE);
    try {
      this.#widget.onClose();
    } finally {
      // Even when onClose throws, the page goes: an invisible popup left in place would keep
      // its full-screen tap layer over the app and swallow every touch. The error still
      // reaches whoever awaits (or the console).
      this.#widget.popRoute({ result: undefined });
    }
  }

  /** A tap outside the box: start closing, do not wait. */
  _onBackgroundPressed = (): void => {
    void this.close();
  };

  /** A system back request: start closing and refuse the request itself (true = handled). */
  _onBackRequested = (): boolean => {
    void this.close();
    return true;
  };

  /** The page is shown (again): link the controller and make the clock usable. */
  mount(): void {
    this._controller._link(this);
    this._animationController.reopen();
  }

  /** The page is gone: later controller closes do nothing, and the clock is released. */
  dispose(): void {
    this._controller._unlink();
    this._animationController.dispose();
  }
}
