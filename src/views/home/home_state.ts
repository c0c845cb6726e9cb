// The home screen's state, apart from its view: each gesture's bound entry and "picker open"
// flag as observable values, the assignment loader, the selection handlers, the route to the
// settings page and the after-first-frame prompts. Nothing here touches the DOM.

import type { ApplicationInfo } from "../../model/application_info";
import { GESTURES, type Gesture, type GestureId, Gestures } from "../../model/gesture";
import { settingsRouteName } from "../../route_names";
import { isBound } from "../../service/gesture_bindings";
import type { ServiceStatus } from "../../service/shake_service";
import { Observable } from "../../toolkit/observable";

/** The bindings' owner, as the home screen uses it. */
export interface HomeBindings {
  /** Reads and settles both sides of every gesture; what each is bound to. */
  agree(): Promise<readonly { gesture: Gesture; entry: ApplicationInfo }[]>;
  /** Binds (or, for the placeholder, unbinds); fails with the reason, changing nothing. */
  bind(gesture: Gesture, entry: ApplicationInfo, previous: ApplicationInfo): Promise<void>;
  /** Whether the entry is in the catalog; one that is not names an app no longer installed. */
  isInstalled(entry: ApplicationInfo): boolean;
  /** What a gesture is bound to now. */
  entryOf(gesture: Gesture): ApplicationInfo;
}

/** The settings store, as the home screen uses it. */
export interface HomePreferences {
  getOverlaySeen(): Promise<boolean>;
}

export interface HomeStateDeps {
  /** The catalog, placeholder first; built once at start-up and never changed. */
  catalog: readonly ApplicationInfo[];
  bindings: HomeBindings;
  preferences: HomePreferences;
  /** Asks the gesture service to start. */
  startService(): Promise<unknown>;
  /** The battery-optimisation flow; completes when the platform has answered. */
  showBatteryOptimization(): Promise<unknown>;
  /** How to check on the service; without it the page shows no notice about it. */
  serviceCheck?: HomeServiceCheck;
}

/** What the home screen asks to tell whether the gesture service can work. */
export interface HomeServiceCheck {
  status(): Promise<ServiceStatus>;
  isEnabled(gesture: Gesture): Promise<boolean>;
}

/** "A", "A and B", "A, B and C". */
function andList(items: readonly string[]): string {
  return items.length <= 1
    ? (items[0] ?? "")
    : `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

/**
 * The one line the home screen shows about the service, or null when all is well: it is not
 * running, or it has no sensor for a gesture that is switched on (every gesture needs the
 * accelerometer; the twist also needs a gyroscope).
 */
export function serviceNotice(status: ServiceStatus, enabled: readonly Gesture[]): string | null {
  if (!status.running) return "The gesture service is not running: no gesture opens anything.";
  if (enabled.length === 0) return null;
  if (status.sensorSource === "none") {
    const names = andList(enabled.map((gesture) => gesture.label));
    return `No motion sensor the gesture service can read: ${names} cannot be detected.`;
  }
  if (!status.gyroscope && enabled.some((gesture) => gesture.id === Gestures.twist.id)) {
    return `This device has no gyroscope: ${Gestures.twist.label} needs one to be detected.`;
  }
  return null;
}

/** What the first-frame sequence needs from the mounted page. */
export interface HomeFirstFrameContext {
  isMounted(): boolean;
  showOverlayDialog(): void;
}

export interface PageNavigator {
  pushNamed(name: string): Promise<unknown>;
}

/** A chosen entry has a package identifier that is present and not empty. */
export function isChosen(entry: ApplicationInfo | null | undefined): boolean {
  return isBound(entry);
}

/** One gesture's card: the entry it shows and whether its picker is open. */
export interface GestureCardState {
  readonly gesture: Gesture;
  readonly app: Observable<ApplicationInfo>;
  readonly selectorOpen: Observable<boolean>;
  readonly openSelector: () => void;
  /** The card's selection handler: an entry when one was tapped, none when the picker closed. */
  readonly onAppSelected: (entry?: ApplicationInfo | null) => Promise<void>;
}

export class HomeState {
  /** One card per gesture, in the table's order. */
  readonly cards: readonly GestureCardState[];
  /** Why the last choice could not be saved, until the next choice or a dismissal. */
  readonly saveError = new Observable<string | null>(null);
  /** The line about the service (see serviceNotice), or null; current as of the last check. */
  readonly serviceNotice = new Observable<string | null>(null);

  private loader: Promise<void> | null = null;
  private serviceStarted: Promise<unknown> | null = null;
  /** Numbers the checks, so an older answer arriving late does not overwrite a newer one. */
  private checks = 0;
  /** Gestures the user has chosen for on this page; the loader must not overwrite them. */
  private readonly chosenHere = new Set<GestureId>();
  /** Gestures whose choice on this page is being saved. */
  private readonly binding = new Set<GestureId>();

  constructor(private readonly deps: HomeStateDeps) {
    if (deps.catalog.length === 0) throw new Error("The catalog is empty: start-up has not run.");
    this.cards = GESTURES.map((gesture) => {
      const selectorOpen = new Observable(false);
      return {
        gesture,
        app: new Observable(deps.catalog[0]),
        selectorOpen,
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

  // The two gestures' cards by their earlier names, for callers written before the table.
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
  get openShakeSelector() {
    return this.card(Gestures.shake.id).openSelector;
  }
  get openTwistSelector() {
    return this.card(Gestures.twist.id).openSelector;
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
   * Asks the service how it is (after its start has been asked for) and sets the notice: run at
   * the page's start and each time the app comes back to the front. A service that does not
   * answer is said to as well.
   */
  async checkService(): Promise<void> {
    const check = this.deps.serviceCheck;
    if (check === undefined) return;
    const number = ++this.checks;
    await this.serviceStarted;
    let notice: string | null;
    try {
      const status = await check.status();
      const enabled: Gesture[] = [];
      for (const gesture of GESTURES) if (await check.isEnabled(gesture)) enabled.push(gesture);
      notice = serviceNotice(status, enabled);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      notice = `The gesture service does not answer: ${reason}`;
    }
    if (number === this.checks) this.serviceNotice.set(notice);
  }

  /**
   * The assignment loader, started by the first build. Later calls return the first run's
   * promise, so it runs once per page. The gestures are read one after another in the table's
   * order, and a failing read ends it: a gesture not yet set keeps the placeholder (a failing
   * shake read leaves the twist unread). A gesture chosen while its read was on its way keeps
   * the choice: the stored record is older than what the card shows.
   */
  loadAssignments(): Promise<void> {
    this.loader ??= this.runLoader();
    return this.loader;
  }

  private async runLoader(): Promise<void> {
    const agreed = await this.deps.bindings.agree();
    for (const { gesture, entry } of agreed) {
      if (!this.chosenHere.has(gesture.id)) this.card(gesture.id).app.set(entry);
    }
  }

  /**
   * A binding changed elsewhere (an import on the settings page): the card shows it, unless a
   * choice of this page is still on its way.
   */
  showBound(gesture: Gesture): void {
    if (this.binding.has(gesture.id)) return;
    this.card(gesture.id).app.set(this.deps.bindings.entryOf(gesture));
  }

  /** Whether the entry a card shows names an app that is no longer installed. */
  isMissing(entry: ApplicationInfo): boolean {
    return isChosen(entry) && !this.deps.bindings.isInstalled(entry);
  }

  private async onSelected(gesture: Gesture, entry?: ApplicationInfo | null): Promise<void> {
    for (const card of this.cards) card.selectorOpen.set(false);
    if (entry == null) return;
    this.chosenHere.add(gesture.id);
    const { app } = this.card(gesture.id);
    const previous = app.value;
    app.set(entry);
    this.saveError.set(null);
    this.binding.add(gesture.id);
    try {
      await this.deps.bindings.bind(gesture, entry, previous);
    } catch (error) {
      // Nothing was stored: the card goes back to what the gesture still opens, and says why.
      if (app.value === entry) app.set(previous);
      this.saveError.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.binding.delete(gesture.id);
    }
  }

  /** Pushes the settings page and waits until it is popped; nothing happens on return. */
  async _navigateToSettings(navigator: PageNavigator): Promise<void> {
    await navigator.pushNamed(settingsRouteName);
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
