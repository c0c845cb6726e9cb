// The settings screen's options: a switch row per gesture and for each of the service's
// options, and one Option each (a switch's or a sensitivity's shown value, the store's reader and
// writer). SettingsState (settings_state.ts) builds the screen of them.
import { GESTURES, type Gesture } from "../../model/gesture";
import { type BoolPreference, Preferences } from "../../model/preferences";
import { Observable, type ReadableObservable } from "../../toolkit/observable";

/** A switch row of the screen: the preference it shows and its two lines of text. */
export interface SettingSwitchRow {
  readonly preference: BoolPreference;
  readonly title: string;
  readonly subtitle: string;
}

/** The switch rows in the screen's order: the gestures' first, then the service's options. */
export const SETTING_SWITCHES: readonly SettingSwitchRow[] = [
  ...GESTURES.map((gesture) => ({
    preference: gesture.enabled,
    title: gesture.settingTitle,
    subtitle: gesture.settingSubtitle,
  })),
  {
    preference: Preferences.proximitySensorEnabled,
    title: Preferences.proximitySensorEnabled.label,
    subtitle: "Enable proximity detection",
  },
  {
    preference: Preferences.vibrationEnabled,
    title: Preferences.vibrationEnabled.label,
    subtitle: "Enable vibration",
  },
];

/**
 * One option of the screen: its shown value, the store's reader and the store's writer. It
 * starts at the preference's default, which is also what a key never written reads as.
 */
export class Option<T> {
  readonly holder: Observable<T>;
  /** Set once the user has changed it on this screen; the load must not overwrite it then. */
  private changed = false;

  constructor(
    start: T,
    private readonly read: () => Promise<T>,
    private readonly write: (value: T) => Promise<unknown>,
    private readonly failed: (error: unknown) => void,
  ) {
    this.holder = new Observable<T>(start);
  }

  async load(): Promise<void> {
    const stored = await this.read();
    if (!this.changed) this.holder.set(stored);
  }

  /** Shows what the store holds now, whatever was changed on screen before. */
  async reload(): Promise<void> {
    this.holder.set(await this.read());
  }

  /**
   * The handler: shows the new value at once, then awaits its one write. A write that fails
   * puts back what the store holds (unless a newer change is on screen) and says why; it never
   * rejects, so a control's handler has nothing left to catch.
   */
  readonly onChanged = async (value: T): Promise<void> => {
    this.changed = true;
    this.holder.set(value);
    try {
      await this.write(value);
    } catch (error) {
      const stored = await this.read().catch(() => null);
      if (stored !== null && this.holder.value === value) this.holder.set(stored);
      this.failed(error);
    }
  };
}

/** A gesture's sensitivity slider with its shown value and its handler. */
export interface SensitivityState {
  readonly gesture: Gesture;
  readonly value: ReadableObservable<number>;
  readonly onChanged: (value: number) => Promise<void>;
}

/** A switch row with its shown value and its handler. */
export interface SettingSwitchState {
  readonly row: SettingSwitchRow;
  readonly value: ReadableObservable<boolean>;
  readonly onChanged: (value: boolean) => Promise<void>;
}
