// What the screens call each preference, and messages put in those words: a stored key that
// reaches a sentence (a settings file's field, a store's complaint) is said as its label.
import { GESTURES } from "./gesture";
import { Preferences } from "./preferences";

/** Every preference key with its label: the options' own, and each gesture's from its row. */
function labels(): Map<string, string> {
  const byKey = new Map<string, string>();
  for (const preference of Object.values(Preferences)) byKey.set(preference.key, preference.label);
  for (const gesture of GESTURES) {
    byKey.set(gesture.enabled.key, gesture.settingTitle);
    byKey.set(gesture.action.key, `What ${gesture.label} opens`);
    byKey.set(gesture.sensitivity.key, gesture.sensitivityTitle);
  }
  return byKey;
}

/** The label of the preference stored under `key`, or null for a key that is none of ours. */
export function preferenceLabel(key: string): string | null {
  return labels().get(key) ?? null;
}

/**
 * `text` with each preference key in it said as its label in quotes: "options.KEY",
 * "brondal.KEY", "KEY" and a bare KEY all become "Label". Other words are left as they are.
 */
export function withLabels(text: string): string {
  const byKey = labels();
  // The longest first, so a key that ends another is not taken out of it.
  const keys = [...byKey.keys()].sort((a, b) => b.length - a.length);
  const escaped = keys.map((key) => key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  const pattern = new RegExp(
    `"?(?<![\\w.])(?:options\\.|brondal\\.)?(${escaped.join("|")})(?![\\w])"?`,
    "g",
  );
  return text.replace(pattern, (_, key: string) => `"${byKey.get(key)}"`);
}
