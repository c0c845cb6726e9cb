// The gestures the service detects, one row each: everything that names a gesture anywhere (the
// key of its binding record, its preferences, what the screens call it, its animation)
// is read from its row. A new gesture is a new row here, plus its animation in scripts/art/.
import {
  type BoolPreference,
  boolPreference,
  type DecimalPreference,
  followingPreference,
  Preferences,
  type TextPreference,
  textPreference,
} from "./preferences";

export interface GestureRow<Id extends string = string> {
  /** Its name: the gesture command's argument, and how the service calls it. */
  readonly id: Id;
  /** The key of its binding record in the box "ApplicationRepository". */
  readonly boxKey: number;
  /** Its action preference: the bound entry's package identifier (absent: nothing bound). */
  readonly action: TextPreference;
  /** The preference switching the gesture on or off (absent: on). */
  readonly enabled: BoolPreference;
  /**
   * Its sensitivity (decimal text "4.0" to "11.0"): the shake's is the one the service always
   * had; another gesture's follows the shake's until written (see decimalFrom).
   */
  readonly sensitivity: DecimalPreference;
  /** The title of its sensitivity slider on the settings screen. */
  readonly sensitivityTitle: string;
  /** Short name, in front of the app field's text ("Shake: Open Camera"). */
  readonly label: string;
  /** The gesture as a word in a sentence ("Play a firm shake", "Nothing yet: shake the phone"). */
  readonly noun: string;
  /** The card's name on the home screen (its `data-gesture`). */
  readonly card: string;
  /** The card's accessible name. */
  readonly cardLabel: string;
  /** The text alternative of its animation. */
  readonly animationLabel: string;
  /** Its animation's file in src/assets/images/. */
  readonly animation: string;
  /** Title and explanation of its switch on the settings screen. */
  readonly settingTitle: string;
  readonly settingSubtitle: string;
}

const rows = [
  {
    id: "shake",
    boxKey: 1001,
    action: textPreference("shake_action"),
    enabled: boolPreference("shake_configuration", true),
    sensitivity: Preferences.sensitivity,
    sensitivityTitle: Preferences.sensitivity.label,
    label: "Shake",
    noun: "shake",
    card: "shake_gesture",
    cardLabel: "Shake gesture",
    animationLabel: "Shake the phone",
    animation: "shake_gesture.gif",
    settingTitle: "Shake",
    settingSubtitle: "Enable shake gesture",
  },
  {
    id: "twist",
    boxKey: 1002,
    action: textPreference("twist_shake_action"),
    enabled: boolPreference("wrist_configuration", true),
    sensitivity: followingPreference("twist_sensitivity_configuration", Preferences.sensitivity),
    sensitivityTitle: "Twist sensitivity",
    label: "Twist",
    noun: "twist",
    card: "twist_gesture",
    cardLabel: "Twist gesture",
    animationLabel: "Twist the wrist",
    animation: "twist_gesture.gif",
    settingTitle: "Twist Wrist",
    settingSubtitle: "Enable twist gesture",
  },
] as const satisfies readonly GestureRow[];

export type GestureId = (typeof rows)[number]["id"];
export type Gesture = GestureRow<GestureId>;

/** Every gesture, in the order the screens show them. */
export const GESTURES: readonly Gesture[] = rows;

/** Each gesture by its id. */
export const Gestures = Object.fromEntries(rows.map((row) => [row.id, row])) as {
  readonly [Id in GestureId]: Gesture;
};

export function isGestureId(name: unknown): name is GestureId {
  return GESTURES.some((gesture) => gesture.id === name);
}

/** The gesture called `id`; a clear error for a name that is none. */
export function gestureById(id: string): Gesture {
  const found = GESTURES.find((gesture) => gesture.id === id);
  if (!found)
    throw new Error(`There is no gesture "${id}": name ${orList(GESTURES.map((g) => g.id))}.`);
  return found;
}

/** The gesture whose card is called `card`. */
export function gestureByCard(card: string): Gesture {
  const found = GESTURES.find((gesture) => gesture.card === card);
  if (!found) throw new Error(`There is no gesture card "${card}".`);
  return found;
}

/** Items as a phrase joined by `word`: "a", "a or b", "a, b or c". */
function listWith(word: "and" | "or", items: readonly string[]): string {
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} ${word} ${items[items.length - 1]}`;
}

/** Items as a phrase: "a or b", "a, b or c". */
export const orList = (items: readonly string[]) => listWith("or", items);

/** Items as a phrase: "a and b", "a, b and c". */
export const andList = (items: readonly string[]) => listWith("and", items);
