// The service's settings: one snapshot of the preference file per detection, so a gesture's
// switch, its binding and the sensitivity always come from the same reading of the file. The
// watch takes in every change the app writes (an fs.watch on the file's folder, which sees
// the atomic rename the app writes with; debounced; no polling). A damaged or unreadable file
// keeps the last good snapshot and says why; a missing one means the defaults, as for the app.
import { type FSWatcher, promises as fs, watch } from "node:fs";
import { dirname } from "node:path";
import { readPreferencesFile } from "../host/preferences_file";
import { thresholdsFor } from "../src/gestures/sensitivity";
import { GESTURES, type Gesture, type GestureId } from "../src/model/gesture";
import {
  type BoolPreference,
  type DecimalPreference,
  decimalIn,
  type PauseState,
  PREFERENCE_PREFIX,
  Preferences,
  pausedAt,
  pauseEndWords,
  sensitivityText,
} from "../src/model/preferences";
import type { DetectorSettings } from "./detector";

/** The preference file as read once. */
export interface SettingsSnapshot {
  /** A stored preference by its key without the prefix; undefined when absent. */
  read(key: string): unknown;
  readonly detector: DetectorSettings;
  readonly vibration: boolean;
  /** Whether the gestures are paused at `now` (ms since the epoch), and until when. */
  pause(now: number): PauseState;
  /** What was wrong with the stored values (a sensitivity that is no level), said once per reading. */
  readonly notes: readonly string[];
}

/** A switch as the service reads it: what is stored when it is a switch, else its default. */
export function switchedOn(read: (key: string) => unknown, preference: BoolPreference): boolean {
  const stored = read(preference.key);
  return typeof stored === "boolean" ? stored : preference.default;
}

/** The gesture whose own sensitivity `preference` is. */
function ownerOf(preference: DecimalPreference): Gesture | undefined {
  return GESTURES.find((g) => g.sensitivity.key === preference.key);
}

/**
 * The level a sensitivity detects at, by decimalFrom's rule (decimalIn, then what it follows): its own stored level, else (never
 * written) the one it follows or its default. A stored value that is no level is said through
 * `note` and stands for what an absent one would.
 */
function levelFrom(
  preference: DecimalPreference,
  read: (key: string) => unknown,
  note?: (line: string) => void,
): number {
  const instead = preference.follows ? levelFrom(preference.follows, read) : preference.default;
  const stored = read(preference.key);
  if (stored === undefined) return instead;
  const own = decimalIn(preference, stored) ?? Number.NaN;
  const why = whyNoLevel(own, stored);
  if (why === null) return own;
  const name = (ownerOf(preference)?.sensitivityTitle ?? preference.key).toLowerCase();
  const from = preference.follows ? `the ${ownerOf(preference.follows)?.id}'s` : "the default";
  note?.(
    `The stored ${name} ${JSON.stringify(stored)} is no level (${why}); detecting at ${sensitivityText(instead)}, ${from}.`,
  );
  return instead;
}

/** Why `own` (decimalIn's reading of `stored`, NaN for none) is no level; null when it is one. */
function whyNoLevel(own: number, stored: unknown): string | null {
  const asText = 'a level is kept as decimal text, such as "7.0"';
  if (typeof stored !== "string") return asText;
  try {
    // decimalIn reads "7.5" too, which is no level of the detectors.
    thresholdsFor(Number.isNaN(own) ? Number(stored.trim() === "" ? Number.NaN : stored) : own);
  } catch (error) {
    return (error as Error).message;
  }
  return Number.isNaN(own) ? asText : null;
}

/** The stored values taken as the service uses them. */
export function snapshotOf(stored: Record<string, unknown>): SettingsSnapshot {
  const read = (key: string) =>
    Object.hasOwn(stored, PREFERENCE_PREFIX + key) ? stored[PREFERENCE_PREFIX + key] : undefined;
  const notes: string[] = [];
  const enabled = Object.fromEntries(
    GESTURES.map((g) => [g.id, switchedOn(read, g.enabled)]),
  ) as Record<GestureId, boolean>;
  const sensitivity = Object.fromEntries(
    GESTURES.map((g) => [g.id, levelFrom(g.sensitivity, read, (note) => notes.push(note))]),
  ) as Record<GestureId, number>;
  const pause = read(Preferences.gesturesPausedUntil.key);
  // Every end is paused before it, so a stored value that is not paused even then is damaged.
  if (pause !== undefined && !pausedAt(pause, Number.NEGATIVE_INFINITY).paused)
    notes.push(
      `The stored pause ${JSON.stringify(pause)} is neither an end in ms nor "forever"; the gestures are not paused.`,
    );
  return {
    read,
    pause: (now) => pausedAt(pause, now),
    detector: {
      sensitivity,
      enabled,
      proximity: switchedOn(read, Preferences.proximitySensorEnabled),
    },
    vibration: switchedOn(read, Preferences.vibrationEnabled),
    notes,
  };
}

/** The options' lines, as the service prints them before playing a motion. */
export function optionLines(snapshot: SettingsSnapshot, now = Date.now()): string[] {
  const onOff = (preference: BoolPreference) =>
    switchedOn(snapshot.read, preference) ? "on" : "off";
  const levels = GESTURES.map((g) => {
    const { follows, key } = g.sensitivity;
    const level = sensitivityText(snapshot.detector.sensitivity[g.id]);
    const absent = snapshot.read(key) === undefined;
    const source = follows ? ` (the ${ownerOf(follows)?.id}'s)` : " (default)";
    return `${g.sensitivityTitle}: ${level}${absent ? source : ""}`;
  });
  return [
    `Proximity check: ${onOff(Preferences.proximitySensorEnabled)}`,
    `Vibration: ${onOff(Preferences.vibrationEnabled)}`,
    ...levels,
    `Pause: ${pauseLine(snapshot.pause(now), now)}`,
  ];
}

function pauseLine(pause: PauseState, now: number): string {
  return pause.paused && pause.until !== null
    ? `gestures are paused ${pauseEndWords(pause.until, now)}`
    : "none";
}

/** Where the service takes its settings from. */
export interface SettingsSource {
  /** Reads the file now; the snapshot to act on. */
  refresh(): Promise<SettingsSnapshot>;
  /** The snapshot taken last. */
  current(): SettingsSnapshot;
  /** Why the file could not be taken in last time, or null. */
  problem(): string | null;
}

/** A one-shot reading: a damaged or unreadable file fails the call (`npm run gesture` alone). */
export function readOnce(file: string): SettingsSource {
  let last = snapshotOf({});
  return {
    refresh: async () => {
      last = snapshotOf(await readPreferencesFile(file));
      return last;
    },
    current: () => last,
    problem: () => null,
  };
}

/** How long the watch waits after the last change it saw before it reads, ms. */
export const SETTINGS_DEBOUNCE_MS = 40;

/** The running service's settings: the file watched, the last good snapshot kept. */
export class PreferenceWatch implements SettingsSource {
  private last = snapshotOf({});
  private lastProblem: string | null = null;
  private watcher: FSWatcher | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading: Promise<SettingsSnapshot> | null = null;
  private again = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
    /** Told when the file's folder itself is gone (the data directory was removed). */
    private readonly onFolderGone: () => void = () => {},
  ) {}

  /** Reads the file and starts watching its folder (which must exist). */
  async start(): Promise<void> {
    // Any change in the folder is looked at (debounced): the file itself, its replacement
    // by rename, and the folder going away.
    this.watcher = watch(dirname(this.file), { persistent: false }, () => this.schedule());
    this.watcher.on("error", () => this.onFolderGone());
    await this.refresh();
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Called after each reading that changed the snapshot or the problem. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  current(): SettingsSnapshot {
    return this.last;
  }

  problem(): string | null {
    return this.lastProblem;
  }

  /** Reads the file now (one reading at a time; a change seen during one is read after it). */
  refresh(): Promise<SettingsSnapshot> {
    if (this.reading !== null) {
      this.again = true;
      return this.reading;
    }
    this.reading = this.readNow().finally(() => {
      this.reading = null;
      if (this.again) {
        this.again = false;
        void this.refresh();
      }
    });
    return this.reading;
  }

  private schedule(): void {
    if (this.watcher === null) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.checkFolder().then((present) => {
        if (present) void this.refresh();
        else this.onFolderGone();
      });
    }, SETTINGS_DEBOUNCE_MS);
  }

  private async checkFolder(): Promise<boolean> {
    return fs.stat(dirname(this.file)).then(
      (stat) => stat.isDirectory(),
      () => false,
    );
  }

  private async readNow(): Promise<SettingsSnapshot> {
    const before = { snapshot: this.last, problem: this.lastProblem };
    try {
      const stored = await readPreferencesFile(this.file);
      this.last = snapshotOf(stored);
      this.lastProblem = null;
      for (const note of this.last.notes) this.log(note);
      if (before.problem !== null) this.log("The preference file reads again.");
    } catch (error) {
      const problem = `${(error as Error).message}; the service goes on with the settings it read last`;
      if (problem !== this.lastProblem) this.log(problem);
      this.lastProblem = problem;
    }
    if (before.snapshot !== this.last || before.problem !== this.lastProblem)
      for (const listener of [...this.listeners]) listener();
    return this.last;
  }
}
