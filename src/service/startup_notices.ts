// What start-up repaired, in the words the home screen shows once: a box recovered from damage,
// a preference file moved aside, a gesture whose two sides had to be settled.
import type { PreferencesDamage } from "../channel/protocol";
import type { RecoveryReport } from "../storage";
import type { GestureAgreement } from "./gesture_bindings";

export function startupNotices(options: {
  recovery: RecoveryReport | null;
  preferencesDamage: PreferencesDamage | null;
  agreements: readonly GestureAgreement[];
}): string[] {
  const notices: string[] = [];
  const { recovery, preferencesDamage, agreements } = options;
  if (recovery) {
    notices.push(
      `Your saved choices were damaged; everything that could be read was kept. A copy of the damaged part was kept at ${recovery.keptAside}.`,
    );
  }
  if (preferencesDamage) {
    notices.push(
      `Your settings file was damaged and has been reset; a copy was kept at ${preferencesDamage.movedAsideTo}.`,
    );
  }
  for (const { gesture, agreement, entry, error } of agreements) {
    const label = gesture.label.toLowerCase();
    const name = entry.packageName ? (entry.name ?? entry.packageName) : null;
    if (error !== undefined) {
      notices.push(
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
        notices.push(`Your ${label} choice was restored${name ? `: ${name}` : ""}.`);
        break;
      case "record-replaced":
        notices.push(`Your ${label} card was updated to what the gesture opens: ${name}.`);
        break;
      case "record-unreadable":
      case "preference-unreadable":
        notices.push(
          name
            ? `Your ${label} choice could not be read and was restored: ${name}.`
            : `Your ${label} choice could not be read and was reset.`,
        );
        break;
    }
  }
  return notices;
}
