// What start-up repaired, in the words the home screen shows once: a box recovered from damage,
// a preference file moved aside, a gesture whose two sides had to be settled. Files are named
// by their names, their full paths kept for "Show where"; apps by their names, never by their
// package identifiers.
import type { PreferencesDamage } from "../channel/protocol";
import { knownName, UNNAMED_MISSING_APP } from "../model/application_info";
import { fileName, type Notice } from "../model/notice";
import type { RecoveryReport } from "../storage";
import type { GestureAgreement } from "./gesture_bindings";

export function startupNotices(options: {
  recovery: RecoveryReport | null;
  preferencesDamage: PreferencesDamage | null;
  agreements: readonly GestureAgreement[];
}): Notice[] {
  const notices: Notice[] = [];
  const say = (text: string) => notices.push({ text });
  const { recovery, preferencesDamage, agreements } = options;
  if (recovery) {
    notices.push({
      text: `Your saved choices were damaged; everything that could be read was kept. A copy of the damaged part was kept as ${fileName(recovery.keptAside)}.`,
      path: recovery.keptAside,
    });
  }
  if (preferencesDamage) {
    notices.push({
      text: `Your settings file was damaged and has been reset; a copy was kept as ${fileName(preferencesDamage.movedAsideTo)}.`,
      path: preferencesDamage.movedAsideTo,
    });
  }
  for (const { gesture, agreement, entry, error } of agreements) {
    const label = gesture.label.toLowerCase();
    const name = entry.packageName ? (knownName(entry) ?? UNNAMED_MISSING_APP) : null;
    if (error !== undefined) {
      say(
        `Your ${label} choice could not be saved again: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    switch (agreement) {
      case "agreed":
      case "record-removed":
        break;
      case "preference-restored":
      case "record-restored":
        say(`Your ${label} choice was restored${name ? `: ${name}` : ""}.`);
        break;
      case "record-replaced":
        say(`Your ${label} card was updated to what the gesture opens: ${name}.`);
        break;
      case "record-unreadable":
      case "preference-unreadable":
        say(
          name
            ? `Your ${label} choice could not be read and was restored: ${name}.`
            : `Your ${label} choice could not be read and was reset.`,
        );
        break;
    }
  }
  return notices;
}
