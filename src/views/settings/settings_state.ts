// The settings screen's state, apart from its view: the four switches and the sensitivity as
// observable values, loaded from the settings store when the screen opens, and the five
// handlers that show a change at once and then write it. Nothing here touches the DOM.
import { Observable, type ReadableObservable } from "../../toolkit/observable";

/** The settings store, as the settings screen uses it. */
export interface SettingsPreferences {
  getShakeEnabled(): Promise<boolean>;
  getWristEnabled(): Promise<boolean>;
  getProximitySensorEnabled(): Promise<boolean>;
  getVibrationEnabled(): Promise<boolean>;
  getSensitivityConfiguration(): Promise<number>;
  setShakeEnabled(value: boolean): Promise<unknown>;
  setWristEnabled(value: boolean): Promise<unknown>;
  setProximitySensorEnabled(value: boolean): Promise<unknown>;
  setVibrationEnabled(value: boolean): Promise<unknown>;
  setSensitivityConfiguration(value: number): Promise<unknown>;
}

/** What a key never written reads as; also what the screen shows until the store has answered. */
export const SETTINGS_START = {
  shakeEnabled: true,
  wristEnabled: true,
  proximitySensorEnabled: true,
  vibrationEnabled: true,
  sensitivity: 7,
} as const;

/** One option of the screen: its shown value, the store's reader and the store's writer. */
class Option<T> {
  readonly holder: Observable<T>;
  /** Set once the user has changed it on this screen; the load must not overwrite it then. */
  private changed = false;

  constructor(
    start: T,
    private readonly read: () => Promise<T>,
    private readonly write: (value: T) => Promise<unknown>,
  ) {
    this.holder = new Observable<T>(start);
  }

  async load(): Promise<void> {
    const stored = await this.read();
    if (!this.changed) this.holder.set(stored);
  }

  /** The handler: shows the new value at once, then awaits its one write. */
  readonly onChanged = async (value: T): Promise<void> => {
    this.changed = true;
    this.holder.set(value);
    await this.write(value);
  };
}

export class SettingsState {
  private readonly options;
  private loading: Promise<void> | null = null;

  readonly shakeEnabled: ReadableObservable<boolean>;
  readonly wristEnabled: ReadableObservable<boolean>;
  readonly proximitySensorEnabled: ReadableObservable<boolean>;
  readonly vibrationEnabled: ReadableObservable<boolean>;
  readonly sensitivity: ReadableObservable<number>;

  readonly _onShakeEnabledChanged: (value: boolean) => Promise<void>;
  readonly _onWristEnabledChanged: (value: boolean) => Promise<void>;
  readonly _onProximitySensorEnabledChanged: (value: boolean) => Promise<void>;
  readonly _onVibrationEnabledChanged: (value: boolean) => Promise<void>;
  readonly _onSensitivityChanged: (value: number) => Promise<void>;

  constructor(p: SettingsPreferences) {
    const s = SETTINGS_START;
    const shake = new Option(
      s.shakeEnabled,
      () => p.getShakeEnabled(),
      (v) => p.setShakeEnabled(v),
    );
    const wrist = new Option(
      s.wristEnabled,
      () => p.getWristEnabled(),
      (v) => p.setWristEnabled(v),
    );
    const proximity = new Option(
      s.proximitySensorEnabled,
      () => p.getProximitySensorEnabled(),
      (v) => p.setProximitySensorEnabled(v),
    );
    const vibration = new Option(
      s.vibrationEnabled,
      () => p.getVibrationEnabled(),
      (v) => p.setVibrationEnabled(v),
    );
    const sensitivity = new Option<number>(
      s.sensitivity,
      () => p.getSensitivityConfiguration(),
      (v) => p.setSensitivityConfiguration(v),
    );
    this.options = [shake, wrist, proximity, vibration, sensitivity] as const;

    this.shakeEnabled = shake.holder;
    this.wristEnabled = wrist.holder;
    this.proximitySensorEnabled = proximity.holder;
    this.vibrationEnabled = vibration.holder;
    this.sensitivity = sensitivity.holder;

    this._onShakeEnabledChanged = shake.onChanged;
    this._onWristEnabledChanged = wrist.onChanged;
    this._onProximitySensorEnabledChanged = proximity.onChanged;
    this._onVibrationEnabledChanged = vibration.onChanged;
    this._onSensitivityChanged = sensitivity.onChanged;
  }

  /** The five values in the screen's order. */
  get all(): ReadableObservable<boolean | number>[] {
    return this.options.map((option) => option.holder as ReadableObservable<boolean | number>);
  }

  /**
   * Shows what the store holds, so the screen and the gesture service agree. It writes nothing.
   * Runs once per state; an option the user changed while the reads were on their way keeps
   * the user's value. Each option is read on its own: one unreadable key keeps its starting
   * value (and is logged) without hiding what the other four hold.
   */
  load(): Promise<void> {
    this.loading ??= Promise.all(
      this.options.map((option) => option.load().catch((error) => console.error(error))),
    ).then(() => undefined);
    return this.loading;
  }
}
