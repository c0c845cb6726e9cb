// The preferences the app writes and the gesture service reads: each key (without the store's
// "brondal." prefix) with the kind of value it holds and what it reads as while it was never
// written. Each gesture's own two preferences are made here too, by the gesture table.

/** Put in front of every key in the platform store; the gesture service reads the same names. */
export const PREFERENCE_PREFIX = "brondal.";

/**
 * A number as the store keeps it: the shortest decimal text that reads back as the same
 * number, a whole number with one fractional zero (10 → "10.0").
 */
export function sensitivityText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  // Whole numbers from 1e21 on are written with an exponent, which takes no ".0".
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/** A switch; absent reads as its default. */
export interface BoolPreference {
  readonly kind: "bool";
  readonly key: string;
  readonly default: boolean;
  /** What the screens call it; a gesture's own preferences are named by its row instead. */
  readonly label?: string;
}

/** A text, such as a package identifier; absent reads as null: none. */
export interface TextPreference {
  readonly kind: "text";
  readonly key: string;
  readonly default: null;
  readonly label?: string;
}

/**
 * A number kept as decimal text ("7.0"), so the service reads it as it always has; absent
 * reads as its default. The screens offer the whole numbers from `min` to `max`.
 */
export interface DecimalPreference {
  readonly kind: "decimal";
  readonly key: string;
  readonly default: number;
  readonly min: number;
  readonly max: number;
  readonly label?: string;
  /** While this key was never written it reads as that preference does (an upgrade's value). */
  readonly follows?: DecimalPreference;
}

export type Preference = BoolPreference | TextPreference | DecimalPreference;

export function boolPreference(key: string, absent: boolean): BoolPreference {
  return { kind: "bool", key, default: absent };
}

export function textPreference(key: string): TextPreference {
  return { kind: "text", key, default: null };
}

/** A level of the same range as `follows`, which it reads as until it is written itself. */
export function followingPreference(key: string, follows: DecimalPreference): DecimalPreference {
  const { kind, default: absent, min, max } = follows;
  return { kind, key, default: absent, min, max, follows };
}

/**
 * A decimal preference's value from what the store holds under each key (`stored(key)`,
 * undefined while absent): its own when that is decimal text of a number in its range, else,
 * for one that follows another, that one's, else its default. The service reads a gesture's
 * sensitivity with it, so a twist never written goes on following the shake's stored value.
 */
export function decimalFrom(
  preference: DecimalPreference,
  stored: (key: string) => unknown,
): number {
  const own = decimalIn(preference, stored(preference.key));
  if (own !== null) return own;
  return preference.follows ? decimalFrom(preference.follows, stored) : preference.default;
}

/** The reads `readDecimal` makes of the settings store. */
export interface DecimalReader {
  getDecimal(preference: DecimalPreference): Promise<number>;
  getText(preference: TextPreference): Promise<string | null>;
}

/**
 * A decimal preference's value from the settings store, by the rule of decimalFrom: one that
 * follows another reads as that one until its own key holds a level of its range.
 */
export async function readDecimal(
  store: DecimalReader,
  preference: DecimalPreference,
): Promise<number> {
  if (preference.follows === undefined) return store.getDecimal(preference);
  // A value of another kind under the key is as good as none.
  const own = await store.getText(textPreference(preference.key)).catch(() => null);
  const level = decimalIn(preference, own);
  return level ?? readDecimal(store, preference.follows);
}

/** The level `value` holds as `preference`'s own (decimal text in its range), or null. */
export function decimalIn(preference: DecimalPreference, value: unknown): number | null {
  if (typeof value !== "string" || !/^\s*[0-9]+(\.[0-9]+)?\s*$/.test(value)) return null;
  const number = Number(value);
  return number >= preference.min && number <= preference.max ? number : null;
}

/** A preference with the label the screens call it by. */
function labelled<P extends Preference>(preference: P, label: string): P & { label: string } {
  return { ...preference, label };
}

/**
 * The service's options and the app's own flag, each with the label the screens call it by;
 * the gestures' preferences are in their rows.
 */
export const Preferences = {
  proximitySensorEnabled: labelled(
    boolPreference("proximity_sensor_configuration", true),
    "Proximity Sensor",
  ),
  vibrationEnabled: labelled(boolPreference("vibration_enabled_configuration", true), "Vibration"),
  sensitivity: {
    kind: "decimal",
    key: "shake_sensitivity_configuration",
    default: 7,
    min: 4,
    max: 11,
    label: "Sensitivity",
  },
  /**
   * Until when every gesture is paused: the end in milliseconds since the epoch as decimal
   * text ("1767380400000"), or "forever" until resumed; absent, not paused (see pausedAt).
   */
  gesturesPausedUntil: labelled(textPreference("gestures_paused_until"), "Pause gestures"),
  /** Whether the overlay prompt has been answered. */
  overlaySeen: labelled(boolPreference("overlay_seen", false), "Draw over other apps prompt"),
} as const satisfies Record<string, Preference & { label: string }>;

/** What `gestures_paused_until` holds while the gestures are paused until resumed. */
export const PAUSED_FOREVER = "forever";

/** Whether the gestures are paused at `now`, and until when (null while they are not). */
export interface PauseState {
  readonly paused: boolean;
  readonly until: number | typeof PAUSED_FOREVER | null;
}

const NOT_PAUSED: PauseState = { paused: false, until: null };

/**
 * Reads what `gestures_paused_until` holds (`stored`; undefined or null while absent) at `now`
 * (ms since the epoch): paused until resumed for "forever", until the end for a whole number of
 * milliseconds still to come, and not paused for anything else: absent, an end already past,
 * or text that is neither (a damaged value never pauses the gestures for good).
 */
export function pausedAt(stored: unknown, now: number): PauseState {
  if (stored === PAUSED_FOREVER) return { paused: true, until: PAUSED_FOREVER };
  if (typeof stored !== "string" || !/^[0-9]{1,16}$/.test(stored)) return NOT_PAUSED;
  const until = Number(stored);
  return Number.isSafeInteger(until) && until > now ? { paused: true, until } : NOT_PAUSED;
}

/** What `gestures_paused_until` is set to for a pause of `ms` from `now`, or until resumed. */
export function pauseText(now: number, ms: number | typeof PAUSED_FOREVER): string {
  return ms === PAUSED_FOREVER ? PAUSED_FOREVER : String(Math.floor(now + ms));
}

/**
 * The end of a pause as the home line and the service say it: the time of day in `locale` (24 h
 * or its own way), with the date in front when it is not on the day of `now`.
 */
export function pauseEndText(until: number, now: number, locale?: string): string {
  const end = new Date(until);
  // A 24-hour clock writes the hour with two digits (09:05), a 12-hour one as it is (9:05 AM).
  const cycle = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hourCycle;
  const hour = cycle === "h23" || cycle === "h24" ? "2-digit" : "numeric";
  const time: Intl.DateTimeFormatOptions = { hour, minute: "2-digit" };
  const sameDay = end.toDateString() === new Date(now).toDateString();
  return new Intl.DateTimeFormat(
    locale,
    sameDay ? time : { ...time, day: "numeric", month: "short" },
  ).format(end);
}

/** How long a pause lasts, after "paused": "until 21:00", or "until you resume them". */
export function pauseEndWords(
  until: number | typeof PAUSED_FOREVER,
  now: number,
  locale?: string,
): string {
  return until === PAUSED_FOREVER
    ? "until you resume them"
    : `until ${pauseEndText(until, now, locale)}`;
}
