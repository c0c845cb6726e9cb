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
}

/** A text, such as a package identifier; absent means none. */
export interface TextPreference {
  readonly kind: "text";
  readonly key: string;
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
}

export type Preference = BoolPreference | TextPreference | DecimalPreference;

export function boolPreference(key: string, absent: boolean): BoolPreference {
  return { kind: "bool", key, default: absent };
}

export function textPreference(key: string): TextPreference {
  return { kind: "text", key };
}

/** The service's options and the app's own flag; the gestures' preferences are in their rows. */
export const Preferences = {
  proximitySensorEnabled: boolPreference("proximity_sensor_configuration", true),
  vibrationEnabled: boolPreference("vibration_enabled_configuration", true),
  sensitivity: {
    kind: "decimal",
    key: "shake_sensitivity_configuration",
    default: 7,
    min: 4,
    max: 11,
  },
  /** Whether the overlay prompt has been answered. */
  overlaySeen: boolPreference("overlay_seen", false),
} as const satisfies Record<string, Preference>;
