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

type Option = keyof typeof SETTINGS_START;

export class SettingsState {
  readonly shakeEnabled = new Observable<boolean>(SETTINGS_START.shakeEnabled);
  readonly wristEnabled = new Observable<boolean>(SETTINGS_START.wristEnabled);
  readonly proximitySensorEnabled = new Observable<boolean>(SETTINGS_START.proximitySensorEnabled);
  readonly vibrationEnabled = new Observable<boolean>(SETTINGS_START.vibrationEnabled);
  readonly sensitivity = new Observable<number>(SETTINGS_START.sensitivity);

  /** Options the user has changed on this screen; the load must not overwrite them. */
  private readonly changed = new Set<Option>();
  private loading: Promise<void> | null = null;

  constructor(private readonly preferences: SettingsPreferences) {}

  /** The five values in the screen's order. */
  get all(): ReadableObservable<boolean | number>[] {
    return [
      this.shakeEnabled,
      this.wristEnabled,
      this.proximitySensorEnabled,
      this.vibrationEnabled,
      this.sensitivity,
    ];
  }

  /**
   * Shows what the store holds, so the screen and the gesture service agree. It writes nothing.
   * Runs once per state; an option the user changed while the reads were on their way keeps
   * the user's value. Each option is read on its own: one unreadable key keeps its starting
   * value (and is logged) without hiding what the other four hold.
   */
  load(): Promise<void> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  private async readStored(): Promise<void> {
    const p = this.preferences;
    await Promise.all([
      this.showStored("shakeEnabled", this.shakeEnabled, () => p.getShakeEnabled()),
      this.showStored("wristEnabled", this.wristEnabled, () => p.getWristEnabled()),
      this.showStored("proximitySensorEnabled", this.proximitySensorEnabled, () =>
        p.getProximitySensorEnabled(),
      ),
      this.showStored("vibrationEnabled", this.vibrationEnabled, () => p.getVibrationEnabled()),
      this.showStored("sensitivity", this.sensitivity, () => p.getSensitivityConfiguration()),
    ]);
  }

  private async showStored<T>(
    option: Option,
    holder: Observable<T>,
    read: () => Promise<T>,
  ): Promise<void> {
    try {
      this.show(option, holder, await read());
    } catch (error) {
      console.error(error);
    }
  }

  private show<T>(option: Option, holder: Observable<T>, stored: T): void {
    if (!this.changed.has(option)) holder.set(stored);
  }

  private change<T>(option: Option, holder: Observable<T>, value: T): void {
    this.changed.add(option);
    holder.set(value);
  }

  readonly _onShakeEnabledChanged = async (value: boolean): Promise<void> => {
    this.change("shakeEnabled", this.shakeEnabled, value);
    await this.preferences.setShakeEnabled(value);
  };

  readonly _onWristEnabledChanged = async (value: boolean): Promise<void> => {
    this.change("wristEnabled", this.wristEnabled, value);
    await this.preferences.setWristEnabled(value);
  };

  readonly _onProximitySensorEnabledChanged = async (value: boolean): Promise<void> => {
    this.change("proximitySensorEnabled", this.proximitySensorEnabled, value);
    await this.preferences.setProximitySensorEnabled(value);
  };

  readonly _onVibrationEnabledChanged = async (value: boolean): Promise<void> => {
    this.change("vibrationEnabled", this.vibrationEnabled, value);
    await this.preferences.setVibrationEnabled(value);
  };

  readonly _onSensitivityChanged = async (value: number): Promise<void> => {
    this.change("sensitivity", this.sensitivity, value);
    await this.preferences.setSensitivityConfiguration(value);
  };
}
