// The home screen's state, apart from its view: each gesture's card (the entry the bindings'
// store shows for it, its "picker open" flag and its switch), the selection handlers, the
// pause, the line about the service, the route to the settings page and the after-first-frame
// prompts. What each gesture is bound to is the store's (src/service/gesture_bindings.ts), not
// kept here. Nothing here touches the DOM.

import type {
  GestureFacts,
  SensorState,
  ServiceStatus,
} from "../../clients/gesture_service_client";
import type { ApplicationInfo } from "../../model/application_info";
import { andList, GESTURES, type Gesture, type GestureId, Gestures } from "../../model/gesture";
import {
  type BoolPreference,
  PAUSED_FOREVER,
  type PauseState,
  Preferences,
  pausedAt,
  pauseEndWords,
  pauseText,
  type TextPreference,
} from "../../model/preferences";
import { settingsRouteName } from "../../route_names";
import { bindingOf, type GestureBindingState } from "../../service/gesture_bindings";
import { messageOf } from "../../toolkit/error_message";
import { Observable, type ReadableObservable } from "../../toolkit/observable";

export { pauseEndText } from "../../model/preferences";

/** The bindings' store, as the home screen uses it. */
export interface HomeBindings {
  /** Reads and settles both sides of every gesture, once per start. */
  agree(): Promise<unknown>;
  /** A gesture's binding: current, pending, and the entry its card shows. */
  of(gesture: Gesture): GestureBindingState;
  /** Shows the pick at once and binds it (unbinds, for the placeholder); fails with the reason. */
  pick(gesture: Gesture, entry: ApplicationInfo): Promise<void>;
  /** Whether the entry is in the catalog; one that is not names an app no longer installed. */
  isInstalled(entry: ApplicationInfo): boolean;
}

/** The settings store, as the home screen uses it. */
export interface HomePreferences {
  getOverlaySeen(): Promise<boolean>;
  /** A gesture's switch, as on the settings screen. */
  getBool(preference: BoolPreference): Promise<boolean>;
  setBool(preference: BoolPreference, value: boolean): Promise<unknown>;
  /** The pause (`gestures_paused_until`). */
  getText(preference: TextPreference): Promise<string | null>;
  setText(preference: TextPreference, value: string): Promise<unknown>;
  remove(preference: TextPreference): Promise<unknown>;
}

export interface HomeStateDeps {
  bindings: HomeBindings;
  preferences: HomePreferences;
  /** Asks the gesture service to start. */
  startService(): Promise<unknown>;
  /** The battery-optimisation flow; completes when the platform has answered. */
  showBatteryOptimization(): Promise<unknown>;
  /** How to check on the service; without it the page shows no notice about it. */
  serviceCheck?: HomeServiceCheck;
  /** The time now, ms since the epoch; Date.now by default. */
  now?: () => number;
  /** The locale the pause's end is said in; the browser's by default. */
  locale?: string;
}

/** What the home screen asks to tell whether the gesture service can work. */
export interface HomeServiceCheck {
  /**
   * The service's status now and at each change, until cancelled; `onError` hears once why the
   * stream ended otherwise (refused, or the link gone).
   */
  watch(
    onStatus: (status: ServiceStatus) => void,
    onError: (error: Error) => void,
  ): { cancel(): void };
  isEnabled(gesture: Gesture): Promise<boolean>;
}

/** The waits before subscribing again after the status stream failed: doubling, then the last. */
export const STATUS_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

/** The line above the cards: what it says, and the button it carries, if any. */
export interface ServiceNotice {
  readonly text: string;
  /** "start": a button that asks the service to start; "resume": one that ends a pause. */
  readonly action: "start" | "resume" | null;
}

/** The pauses "Pause gestures" offers, in its order: a length in ms, or until resumed. */
export const PAUSE_CHOICES: readonly {
  readonly label: string;
  readonly length: number | typeof PAUSED_FOREVER;
}[] = [
  { label: "15 minutes", length: 15 * 60_000 },
  { label: "1 hour", length: 60 * 60_000 },
  { label: "Until I resume", length: PAUSED_FOREVER },
];

/** The home line while the gestures are paused, with its Resume button; null while not. */
export function pauseNotice(pause: PauseState, now: number, locale?: string): ServiceNotice | null {
  if (!pause.paused || pause.until === null) return null;
  return {
    text: `Gestures are paused ${pauseEndWords(pause.until, now, locale)}`,
    action: "resume",
  };
}

/** The longest wait setTimeout keeps; a pause ending later is checked again after it. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/** Why a motion sensor cannot serve `gestures`, or null while it is read. */
function sensorLine(
  sensor: SensorState,
  what: "accelerometer" | "gyroscope",
  gestures: string,
): string | null {
  switch (sensor.state) {
    case "reading":
      return null;
    case "busy":
      return `Another program holds the ${what}: ${gestures} cannot be detected until it lets go.`;
    case "absent":
      return what === "accelerometer"
        ? `No motion sensor the gesture service can read: ${gestures} cannot be detected.`
        : `This device has no gyroscope: ${gestures} needs one to be detected.`;
    case "failed":
      return `The ${what} cannot be read, so ${gestures} cannot be detected${
        sensor.detail ? `: ${sentence(sensor.detail)}` : "."
      }`;
  }
}

/**
 * The one line the home screen shows about the service, in order of what matters most: it is
 * not running (with why, and a button that starts it); it could not take in the latest
 * settings; it has no sensor for a gesture that is switched on (every gesture needs the
 * accelerometer, the twist also a gyroscope); else whether it starts with the session.
 */
export function serviceNotice(status: ServiceStatus, enabled: readonly Gesture[]): ServiceNotice {
  if (!status.running) {
    const why = status.problem?.trim();
    const text = why
      ? `The gesture service is not running: ${sentence(why)}`
      : "The gesture service is not running: no gesture opens anything.";
    return { text, action: "start" };
  }
  const say = (text: string): ServiceNotice => ({ text, action: null });
  if (status.settingsProblem !== null) {
    return say(
      "The gesture service could not read your latest settings and goes on with the ones before.",
    );
  }
  const twistOn = enabled.some((gesture) => gesture.id === Gestures.twist.id);
  const accelerometer: SensorState = status.sensors?.accelerometer ?? {
    state: status.sensorSource === "none" ? "absent" : "reading",
    name: null,
    detail: null,
  };
  const gyroscope: SensorState = status.sensors?.gyroscope ?? {
    state: status.gyroscope ? "reading" : "absent",
    name: null,
    detail: null,
  };
  const motion =
    enabled.length === 0
      ? null
      : sensorLine(accelerometer, "accelerometer", andList(enabled.map((g) => g.label)));
  if (motion !== null) return say(motion);
  const twist = twistOn ? sensorLine(gyroscope, "gyroscope", Gestures.twist.label) : null;
  if (twist !== null) return say(twist);
  switch (status.installed) {
    case "systemd":
      return say("The gesture service is running and starts each time you log in (systemd).");
    case "autostart":
      return say("The gesture service is running and starts each time you log in (autostart).");
    case null:
      return say("The gesture service is running, but will not start again after you log out.");
  }
}

/** What the first-frame sequence needs from the mounted page. */
export interface HomeFirstFrameContext {
  isMounted(): boolean;
  showOverlayDialog(): void;
}

export interface PageNavigator {
  pushNamed(name: string): Promise<unknown>;
}

/** One gesture's card: the entry it shows and whether its picker is open. */
export interface GestureCardState {
  readonly gesture: Gesture;
  /** The entry the card shows: the pick being saved, else what the gesture is bound to. */
  readonly app: ReadableObservable<ApplicationInfo>;
  readonly selectorOpen: Observable<boolean>;
  /** The gesture's `enabled` preference, as stored (its default until read). */
  readonly enabled: Observable<boolean>;
  /** The card's switch: shows the new state at once, writes it, and goes back if that fails. */
  readonly setEnabled: (value: boolean) => Promise<void>;
  readonly openSelector: () => void;
  /** The card's selection handler: an entry when one was tapped, none when the picker closed. */
  readonly onAppSelected: (entry?: ApplicationInfo | null) => Promise<void>;
}

export class HomeState {
  /** One card per gesture, in the table's order. */
  readonly cards: readonly GestureCardState[];
  /** Why the last pick could not be saved, until the next pick or a dismissal. */
  readonly saveError = new Observable<string | null>(null);
  /** The line about the service (see serviceNotice), or null; as of the last pushed status. */
  readonly serviceNotice = new Observable<ServiceNotice | null>(null);
  /** The last gesture the service told of (kept when a later status has none), or null. */
  readonly lastGesture = new Observable<GestureFacts | null>(null);
  /** Whether a start asked from the notice is on its way. */
  readonly serviceStarting = new Observable(false);
  /** Whether the gestures are paused (`gestures_paused_until`), as of the last read or change. */
  readonly pause = new Observable<PauseState>(pausedAt(undefined, 0));
  /** The home line while paused: until when, and Resume; it goes in front of the service's. */
  readonly pauseNotice = new Observable<ServiceNotice | null>(null);
  /** Whether a pause or a resume asked here is being stored. */
  readonly pausing = new Observable(false);

  /** Ends the pause on screen when its time comes. */
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Numbers the pause's reads and writes, so a late read does not undo a newer change. */
  private pauseChanges = 0;
  /** The last status the stream pushed, to say again when a switch changes here. */
  private lastStatus: ServiceStatus | null = null;
  private serviceStarted: Promise<unknown> | null = null;
  /** Numbers the statuses taken in, so an older one finishing late does not overwrite a newer one. */
  private statuses = 0;
  /** The status stream while the page watches it: open, or waiting to be made again. */
  private watching: {
    subscription: { cancel(): void } | null;
    retry: ReturnType<typeof setTimeout> | null;
    failures: number;
  } | null = null;

  constructor(private readonly deps: HomeStateDeps) {
    this.cards = GESTURES.map((gesture) => {
      const selectorOpen = new Observable(false);
      return {
        gesture,
        app: deps.bindings.of(gesture).shown,
        selectorOpen,
        enabled: new Observable(gesture.enabled.default),
        setEnabled: (value: boolean) => this.setEnabled(gesture, value),
        openSelector: () => selectorOpen.set(true),
        onAppSelected: (entry?: ApplicationInfo | null) => this.onSelected(gesture, entry),
      };
    });
  }

  /** The card of the gesture called `id`. */
  card(id: GestureId): GestureCardState {
    const found = this.cards.find((card) => card.gesture.id === id);
    if (!found) throw new Error(`The home screen has no card for "${id}".`);
    return found;
  }

  // The two cards' values and handlers by their published names, each over card(id).
  get shakeApp() {
    return this.card(Gestures.shake.id).app;
  }
  get twistApp() {
    return this.card(Gestures.twist.id).app;
  }
  get shakeSelectorOpen() {
    return this.card(Gestures.shake.id).selectorOpen;
  }
  get twistSelectorOpen() {
    return this.card(Gestures.twist.id).selectorOpen;
  }
  /** The shake card's selection handler. */
  get _onShakeAppSelected() {
    return this.card(Gestures.shake.id).onAppSelected;
  }
  /** The twist card's selection handler. */
  get _onTwistAppSelected() {
    return this.card(Gestures.twist.id).onAppSelected;
  }

  /**
   * The last step of creating the page: asks the gesture service to start without waiting for
   * it. Its failure does not concern the page, so it is only logged. Runs once per state.
   */
  startService(): void {
    if (this.serviceStarted !== null) return;
    this.serviceStarted = this.deps.startService().catch((error) => console.error(error));
  }

  /**
   * Subscribes to the service's status for as long as the page is shown, keeping the notice
   * current; returns the stop, which cancels the stream (and any wait to make it again). A
   * status is taken in once the start asked at the page's creation has settled, so a service
   * still starting is not said to be stopped. When the stream fails the notice says so and it
   * is made again after a wait that doubles with each failure in a row.
   */
  watchService(): () => void {
    if (this.deps.serviceCheck === undefined) return () => {};
    this.stopWatching();
    const watching = { subscription: null, retry: null, failures: 0 };
    this.watching = watching;
    this.subscribe();
    return () => {
      if (this.watching === watching) this.stopWatching();
    };
  }

  /**
   * The app came back to the front: a stream that failed is made again at once, without
   * waiting out its delay; an open one is left as it is.
   */
  resumeService(): void {
    const watching = this.watching;
    if (watching === null || watching.subscription !== null) return;
    if (watching.retry !== null) clearTimeout(watching.retry);
    watching.retry = null;
    this.subscribe();
  }

  /**
   * The notice's Start button: asks the service to start. The notice then follows the next
   * pushed status; a start that fails says why and offers the button again.
   */
  async startFromNotice(): Promise<void> {
    if (this.serviceStarting.value) return;
    this.serviceStarting.set(true);
    const number = this.statuses;
    try {
      await this.deps.startService();
    } catch (error) {
      // A status pushed meanwhile is newer than the failure, and says how things stand.
      if (number === this.statuses) {
        this.serviceNotice.set({
          text: `The gesture service could not be started: ${sentence(messageOf(error))}`,
          action: "start",
        });
      }
    } finally {
      this.serviceStarting.set(false);
    }
  }

  private stopWatching(): void {
    const watching = this.watching;
    if (watching === null) return;
    this.watching = null;
    if (watching.retry !== null) clearTimeout(watching.retry);
    watching.subscription?.cancel();
    this.statuses++;
  }

  private subscribe(): void {
    const watching = this.watching;
    const check = this.deps.serviceCheck;
    if (watching === null || check === undefined) return;
    // One attempt's callbacks, dead once it failed or the watch stopped.
    let live = true;
    const subscription = check.watch(
      (status) => {
        if (!live || this.watching !== watching) return;
        watching.failures = 0;
        if (status.lastGesture !== null) this.lastGesture.set(status.lastGesture);
        void this.takeStatus(status);
      },
      (error) => {
        if (!live || this.watching !== watching) return;
        live = false;
        watching.subscription = null;
        this.statuses++;
        this.serviceNotice.set({
          text: `The gesture service does not answer: ${sentence(messageOf(error))}`,
          action: null,
        });
        const delays = STATUS_RETRY_DELAYS_MS;
        const delay = delays[Math.min(watching.failures, delays.length - 1)];
        watching.failures++;
        watching.retry = setTimeout(() => {
          watching.retry = null;
          if (this.watching === watching) this.subscribe();
        }, delay);
      },
    );
    // A stream refused at once has already failed, and its retry is set.
    if (!live) {
      subscription.cancel();
      return;
    }
    watching.subscription = {
      cancel() {
        live = false;
        subscription.cancel();
      },
    };
  }

  private async takeStatus(status: ServiceStatus): Promise<void> {
    const check = this.deps.serviceCheck;
    if (check === undefined) return;
    this.lastStatus = status;
    const number = ++this.statuses;
    await this.serviceStarted;
    let notice: ServiceNotice;
    try {
      const enabled: Gesture[] = [];
      for (const gesture of GESTURES) if (await check.isEnabled(gesture)) enabled.push(gesture);
      notice = serviceNotice(status, enabled);
    } catch (error) {
      // The switches could not be read: say what is known without them.
      notice = serviceNotice(status, GESTURES);
      console.error(error);
    }
    if (number === this.statuses) this.serviceNotice.set(notice);
  }

  /**
   * The first build's load of the bindings: the store's agreement, which reads and settles
   * each gesture once per start (start-up has normally run it already); the cards follow the
   * store. A gesture picked while the agreement was reading keeps the pick.
   */
  async loadBindings(): Promise<void> {
    await this.deps.bindings.agree();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Reads whether the gestures are paused, as stored (by this page, an earlier run of the app,
   * or anything else that writes the preference). One that cannot be read says nothing.
   */
  async loadPause(): Promise<void> {
    const change = this.pauseChanges;
    let stored: string | null;
    try {
      stored = await this.deps.preferences.getText(Preferences.gesturesPausedUntil);
    } catch (error) {
      console.error(error);
      return;
    }
    if (change === this.pauseChanges) this.showPause(pausedAt(stored, this.now()));
  }

  /** "Pause gestures": stores the end (or "forever"); a write that fails says why. */
  async pauseFor(length: number | typeof PAUSED_FOREVER): Promise<void> {
    const now = this.now();
    const text = pauseText(now, length);
    await this.changePause(
      () => this.deps.preferences.setText(Preferences.gesturesPausedUntil, text),
      pausedAt(text, now),
    );
  }

  /** The line's Resume: removes the pause. */
  async resume(): Promise<void> {
    await this.changePause(
      () => this.deps.preferences.remove(Preferences.gesturesPausedUntil),
      pausedAt(undefined, 0),
    );
  }

  /** Stops the pause's timer: the page is gone. */
  stopPause(): void {
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.pauseChanges++;
  }

  private async changePause(write: () => Promise<unknown>, next: PauseState): Promise<void> {
    if (this.pausing.value) return;
    const change = ++this.pauseChanges;
    this.pausing.set(true);
    this.saveError.set(null);
    try {
      await write();
      if (change === this.pauseChanges) this.showPause(next);
    } catch (error) {
      // Nothing changed: the line goes on saying what is stored.
      this.saveError.set(messageOf(error));
    } finally {
      this.pausing.set(false);
    }
  }

  private showPause(pause: PauseState): void {
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.pause.set(pause);
    const now = this.now();
    this.pauseNotice.set(pauseNotice(pause, now, this.deps.locale));
    if (typeof pause.until === "number") {
      const until = pause.until;
      this.pauseTimer = setTimeout(
        () => {
          this.pauseTimer = null;
          this.showPause(pausedAt(String(until), this.now()));
        },
        Math.min(LONGEST_TIMER_MS, Math.max(0, until - now)),
      );
    }
  }

  /**
   * Reads each gesture's switch for its card. One that cannot be read keeps what the card
   * shows (and is logged); the others are still read.
   */
  async loadSwitches(): Promise<void> {
    await Promise.all(
      this.cards.map(async (card) => {
        const changing = this.switching.get(card.gesture.id);
        try {
          const stored = await this.deps.preferences.getBool(card.gesture.enabled);
          // A change made on the card meanwhile is newer than what was read.
          if (this.switching.get(card.gesture.id) === changing) card.enabled.set(stored);
        } catch (error) {
          console.error(error);
        }
      }),
    );
  }

  /** The number of changes made on each card's switch, so a late read does not undo one. */
  private readonly switching = new Map<GestureId, number>();

  private async setEnabled(gesture: Gesture, value: boolean): Promise<void> {
    const { enabled } = this.card(gesture.id);
    const change = (this.switching.get(gesture.id) ?? 0) + 1;
    this.switching.set(gesture.id, change);
    const before = enabled.value;
    enabled.set(value);
    this.saveError.set(null);
    try {
      await this.deps.preferences.setBool(gesture.enabled, value);
    } catch (error) {
      // Nothing was stored: the switch shows what the gesture still is, unless changed again.
      if (this.switching.get(gesture.id) === change) enabled.set(before);
      this.saveError.set(messageOf(error));
      return;
    }
    this.sayAgain();
  }

  // Which gestures are on decides what the line about the service says.
  private sayAgain(): void {
    if (this.lastStatus !== null && this.watching !== null) void this.takeStatus(this.lastStatus);
  }

  /** Whether the entry a card shows names an app that is no longer installed. */
  isMissing(entry: ApplicationInfo): boolean {
    return bindingOf(entry).kind === "entry" && !this.deps.bindings.isInstalled(entry);
  }

  /**
   * A card's selection handler, called twice per pick: with the entry tapped, then with none
   * when the popup closes, which only closes the picker. The store shows the pick at once and
   * goes back when it cannot be saved; the reason is then said here.
   */
  private async onSelected(gesture: Gesture, entry?: ApplicationInfo | null): Promise<void> {
    for (const card of this.cards) card.selectorOpen.set(false);
    if (entry == null) return;
    this.saveError.set(null);
    try {
      await this.deps.bindings.pick(gesture, entry);
    } catch (error) {
      this.saveError.set(messageOf(error));
    }
  }

  /**
   * Pushes the settings page and waits until it is popped; on return the cards' switches show
   * what was stored there.
   */
  async _navigateToSettings(navigator: PageNavigator): Promise<void> {
    await navigator.pushNamed(settingsRouteName);
    await this.loadSwitches();
    this.sayAgain();
  }

  /** The battery-optimisation flow, awaited. */
  async _showDialogs(): Promise<void> {
    await this.deps.showBatteryOptimization();
  }

  /**
   * Runs once after the page's first frame: the battery flow, then the overlay prompt while it
   * has never been answered and the page is still shown. An error of either call ends it.
   */
  async runFirstFrameSequence(page: HomeFirstFrameContext): Promise<void> {
    await this._showDialogs();
    const seen = await this.deps.preferences.getOverlaySeen();
    console.log(`overlay value: ${seen}`);
    if (!seen && page.isMounted()) page.showOverlayDialog();
  }
}
