// The write sequence of the crash tests: write number i of a run with a given seed is always
// the same, so the child that performs the writes and the parent that checks what survived a
// kill agree on it without talking. Puts of varied sizes (some far beyond the compaction
// buffer), batches, deletions, string and integer keys; few enough keys that replacements
// pile up and cross the compaction rule again and again.

export type PlanKey = string | number;

export type PlannedWrite =
  { kind: "put"; entries: Array<[PlanKey, string]> } | { kind: "delete"; key: PlanKey };

/** The box the crash children write to. */
export const crashBoxName = "CrashBox";

const STRING_KEYS = 40;
const INTEGER_KEYS = 8;

/** Every key a plan can touch. */
export const planKeys: readonly PlanKey[] = [
  ...Array.from({ length: STRING_KEYS }, (_, n) => `key-${n}`),
  ...Array.from({ length: INTEGER_KEYS }, (_, n) => 1000 + n),
];

/** A small, well-mixed hash of (seed, index, salt) to [0, 1). */
function unit(seed: number, index: number, salt: number): number {
  let h = (seed * 0x9e3779b1) ^ (index * 0x85ebca77) ^ (salt * 0xc2b2ae3d);
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 0x1_0000_0000;
}

function keyFor(seed: number, index: number, salt: number): PlanKey {
  return planKeys[Math.floor(unit(seed, index, salt) * planKeys.length)];
}

function sizeFor(seed: number, index: number, salt: number): number {
  const pick = unit(seed, index, salt);
  const within = unit(seed, index, salt + 1);
  if (pick < 0.6) return Math.floor(within * 300);
  if (pick < 0.9) return 300 + Math.floor(within * 3_700);
  if (pick < 0.99) return 4_000 + Math.floor(within * 16_000);
  // Larger than the 64,000-byte compaction buffer, so compaction has to grow it.
  return 70_000 + Math.floor(within * 20_000);
}

/** The value of entry `slot` of write `index`: it names its write, so a stale one shows. */
function valueFor(seed: number, index: number, slot: number): string {
  const size = sizeFor(seed, index, 10 + slot * 3);
  const head = `w${index}.${slot}:`;
  // Some values carry two-byte UTF-8 characters, so byte and character lengths differ.
  const filler = unit(seed, index, 20 + slot) < 0.2 ? "é" : String.fromCharCode(97 + (index % 26));
  return head + filler.repeat(Math.max(0, size - head.length));
}

export function plannedWrite(seed: number, index: number): PlannedWrite {
  const kind = unit(seed, index, 1);
  if (kind < 0.08) return { kind: "delete", key: keyFor(seed, index, 2) };
  const count = kind < 0.16 ? 2 + Math.floor(unit(seed, index, 3) * 3) : 1;
  const entries = new Map<PlanKey, string>();
  for (let slot = 0; entries.size < count; slot++) {
    const key = keyFor(seed, index, 100 + slot);
    if (!entries.has(key)) entries.set(key, valueFor(seed, index, slot));
  }
  return { kind: "put", entries: [...entries] };
}

/**
 * Whether a child with several writers calls compact() itself right after issuing write
 * `index`, on top of the compactions the rule starts: the writes issued after it then queue
 * behind that compaction. It changes no contents, so the model ignores it.
 */
export function plannedCompaction(seed: number, index: number): boolean {
  return unit(seed, index, 4) < 0.03;
}

/** Applies one planned write to a model of the box's contents. */
export function applyPlanned(state: Map<PlanKey, string>, write: PlannedWrite): void {
  if (write.kind === "delete") state.delete(write.key);
  else for (const [key, value] of write.entries) state.set(key, value);
}

/** What the box must hold after exactly the first `count` writes, and nothing else. */
export function expectedState(seed: number, count: number): Map<PlanKey, string> {
  const state = new Map<PlanKey, string>();
  for (let index = 0; index < count; index++) applyPlanned(state, plannedWrite(seed, index));
  return state;
}
