// The home screen's state, apart from its view: the two bound entries and the two "picker open"
// flags as observable values, the assignment loader, the selection handlers, the route to the
// settings page and the after-first-frame prompts. Nothing here touches the DOM.
import type { ApplicationInfo } from "../../model/application_info";
import { Observable } from "../../toolkit/observable";

/** The gesture assignment store, as the home screen uses it. */
export interface HomeAssignments {
  getShakeApp(): Promise<ApplicationInfo | null | undefined>;
  getTwistApp(): Promise<ApplicationInfo | null | undefined>;
  setShakeApp(entry: ApplicationInfo): Promise<unknown>;
  setTwistApp(entry: ApplicationInfo): Promise<unknown>;
  clearShakeApp(): Promise<unknown>;
  clearTwistApp(): Promise<unknown>;
}

/** The settings store, as the home screen uses it. */
export interface HomePreferences {
  setShakeAction(packageName: string): Promise<unknown>;
  setTwistAction(packageName: string): Promise<unknown>;
  removeShakeAction(): Promise<unknown>;
  removeTwistAction(): Promise<unknown>;
  getOverlaySeen(): Promise<boolean>;
}

export interface HomeStateDeps {
  /** The catalog, placeholder first; built once at start-up and never changed. */
  catalog: readonly ApplicationInfo[];
  assignments: HomeAssignments;
  preferences: HomePreferences;
  /** Asks the gesture service to start. */
  startService(): Promise<unknown>;
  /** The battery-optimisation flow; completes when the platform has answered. */
  showBatteryOptimization(): Promise<unknown>;
}

/** What the first-frame sequence needs from the mounted page. */
export interface HomeFirstFrameContext {
  isMounted(): boolean;
  showOverlayDialog(): void;
}

export interface PageNavigator {
  pushNamed(name: string): Promise<unknown>;
}

export const SETTINGS_ROUTE = "/SettingsScreen";

/** A chosen entry has a package identifier that is present and not empty. */
export function isChosen(entry: ApplicationInfo | null | undefined): boolean {
  return entry?.packageName != null && entry.packageName !== "";
}

/**
 * The catalog entry a stored record stands for: the first one with the same package identifier
 * (exact text; an absent identifier matches only an absent one, which is the placeholder), or
 * the placeholder when none matches. No record looks for an absent identifier.
 */
export function resolveStoredEntry(
  catalog: readonly ApplicationInfo[],
  record: ApplicationInfo | null | undefined,
): ApplicationInfo {
  const wanted = record?.packageName ?? null;
  const found = catalog.find((entry) => (entry.packageName ?? null) === wanted);
  return found ?? catalog[0];
}

type Gesture = "shake" | "twist";

export class HomeState {
  readonly shakeApp: Observable<ApplicationInfo>;
  readonly twistApp: Observable<ApplicationInfo>;
  readonly shakeSelectorOpen = new Observable(false);
  readonly twistSelectorOpen = new Observable(false);

  private loader: Promise<void> | null = null;
  private serviceStarted = false;
  /** Gestures the user has chosen for on this page; the loader must not overwrite them. */
  private readonly chosenHere = new Set<Gesture>();

  constructor(private readonly deps: HomeStateDeps) {
    if (deps.catalog.length === 0) throw new Error("The catalog is empty: start-up has not run.");
    this.shakeApp = new Observable(deps.catalog[0]);
    this.twistApp = new Observable(deps.catalog[0]);
  }

  /**
   * The last step of creating the page: asks the gesture service to start without waiting for
   * it. Its failure does not concern the page, so it is only logged. Runs once per state.
   */
  startService(): void {
    if (this.serviceStarted) return;
    this.serviceStarted = true;
    this.deps.startService().catch((error) => console.error(error));
  }

  /**
   * The assignment loader, started by the first build. Later calls return the first run's
   * promise, so it runs once per page. A failing read ends it: a gesture not yet set keeps the
   * placeholder (a failing shake read leaves the twist unread). A gesture chosen while its read
   * was on its way keeps the choice: the stored record is older than what the card shows.
   */
  loadAssignments(): Promise<void> {
    this.loader ??= this.runLoader();
    return this.loader;
  }

  private async runLoader(): Promise<void> {
    const shake = await this.deps.assignments.getShakeApp();
    if (!this.chosenHere.has("shake"))
      this.shakeApp.set(resolveStoredEntry(this.deps.catalog, shake));
    const twist = await this.deps.assignments.getTwistApp();
    if (!this.chosenHere.has("twist"))
      this.twistApp.set(resolveStoredEntry(this.deps.catalog, twist));
  }

  readonly openShakeSelector = (): void => this.shakeSelectorOpen.set(true);
  readonly openTwistSelector = (): void => this.twistSelectorOpen.set(true);

  /** The shake card's selection handler: an entry when one was tapped, none when the picker closed. */
  readonly _onShakeAppSelected = (entry?: ApplicationInfo | null): Promise<void> =>
    this.onSelected("shake", entry);

  /** The twist card's selection handler. */
  readonly _onTwistAppSelected = (entry?: ApplicationInfo | null): Promise<void> =>
    this.onSelected("twist", entry);

  private async onSelected(gesture: Gesture, entry?: ApplicationInfo | null): Promise<void> {
    this.shakeSelectorOpen.set(false);
    this.twistSelectorOpen.set(false);
    if (entry == null) return;
    const { assignments, preferences } = this.deps;
    const shake = gesture === "shake";
    this.chosenHere.add(gesture);
    (shake ? this.shakeApp : this.twistApp).set(entry);
    if (!isChosen(entry)) {
      // The placeholder unbinds the gesture: without this the store and the preference would
      // keep the previous choice, which the service goes on launching and the next start shows.
      await (shake ? assignments.clearShakeApp() : assignments.clearTwistApp());
      await (shake ? preferences.removeShakeAction() : preferences.removeTwistAction());
      return;
    }
    // The record's map form needs icon bytes; an installed application without an icon is
    // stored with an empty one, so it can be bound like any other (it resolves by package).
    const record = entry.icon == null ? { ...entry, icon: new Uint8Array(0) } : entry;
    await (shake ? assignments.setShakeApp(record) : assignments.setTwistApp(record));
    const packageName = entry.packageName as string;
    await (shake
      ? preferences.setShakeAction(packageName)
      : preferences.setTwistAction(packageName));
  }

  /** Pushes the settings page and waits until it is popped; nothing happens on return. */
  async _navigateToSettings(navigator: PageNavigator): Promise<void> {
    await navigator.pushNamed(SETTINGS_ROUTE);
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
