// The detection table: deliberate gestures and near-gestures, each with the levels it must be
// detected at. The engine's tests play every row at every level and rate, and
// `npm run bench -- detection` prints it; a row holds one behaviour of a detector.
import type { GestureId } from "../model/gesture";
import { LANDSCAPE, type Motion, rotation, shake, shakeAlong, turns, twist } from "./traces";

export interface DetectionRow {
  readonly name: string;
  readonly gesture: GestureId;
  readonly motion: () => Motion;
  /** Detected once at this level and every one above; null: never detected. */
  readonly from: number | null;
}

const HELD = rotation("x", (55 * Math.PI) / 180);
const DIAGONAL = Math.SQRT1_2;

export const DETECTION_TABLE: readonly DetectionRow[] = [
  { name: "gentle shake", gesture: "shake", motion: () => shake("gentle"), from: 9 },
  { name: "firm shake", gesture: "shake", motion: () => shake("firm"), from: 4 },
  { name: "gentle twist", gesture: "twist", motion: () => twist("gentle"), from: 9 },
  { name: "firm twist", gesture: "twist", motion: () => twist("firm"), from: 4 },
  // Gravity along the phone's x axis: the gravity estimate must follow every axis.
  {
    name: "gentle shake, held in landscape",
    gesture: "shake",
    motion: () => shakeAlong("gentle", LANDSCAPE, [0, 1, 0]),
    from: 9,
  },
  // Along gravity: its downward peaks go beyond free fall, so it is no fall.
  {
    name: "firm shake up and down",
    gesture: "shake",
    motion: () => shakeAlong("firm", HELD, [0, 0, 1]),
    from: 4,
  },
  // At 45° to gravity its downward peaks are not vertical: they are not held against a fall.
  {
    name: "gentle shake at 45° to gravity",
    gesture: "shake",
    motion: () => shakeAlong("gentle", HELD, [DIAGONAL, 0, DIAGONAL]),
    from: 9,
  },
  // The return must come within the window, and the other way.
  {
    name: "turn, hold 2 s, turn back",
    gesture: "twist",
    motion: () =>
      turns([
        [1.4, 0.2, 2],
        [-1.4, 0.2, 0],
      ]),
    from: null,
  },
  {
    name: "two turns the same way 0.3 s apart",
    gesture: "twist",
    motion: () =>
      turns([
        [1.4, 0.2, 0.3],
        [1.4, 0.2, 0],
      ]),
    from: null,
  },
  // A twist is as strong as its weaker turn: a firm turn with a gentle return is gentle.
  {
    name: "firm turn, gentle return",
    gesture: "twist",
    motion: () =>
      turns([
        [1.4, 0.2, 0.05],
        [-1.4, 0.47, 0],
      ]),
    from: 9,
  },
];
