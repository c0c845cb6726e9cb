/*
 * Runs GestureBindings over two in-memory stores, a record box and action preferences, and checks
 * that both end up naming the same package. The helper below seeds the shake gesture's two sides
 * and returns the bindings with the raw stores, so a test can compare what the bindings report
 * with what was really written. The first group settles differing sides through agree(), the
 * second changes them through bind(), and the third follows pick() through its pending, current
 * and shown values. Failures are injected per store, which shows what is put back when one of the
 * two writes is lost.
 */
import { describe, expect, it } from "vitest";
import type { ApplicationInfo } from "../model/application_info";
import { GESTURES, type Gesture, Gestures } from "../model/gesture";
import {
  type Agreement,
  type Binding,
  BindingError,
  type BindingPreferences,
  type BindingRecords,
  GestureBindings,
  NO_BINDING,
} from "./gesture_bindings";

const icon = new Uint8Array([1, 2, 3]);
/**
 * Has no packageName, which is what makes it the choice for no binding: the tests pass it to
 * bind() or pick() to unbind.
 */
const placeholder: ApplicationInfo = { name: "Select app or action" };
const maps: ApplicationInfo = { name: "Maps", packageName: "org.maps", icon };
const notes: ApplicationInfo = { name: "Notes", packageName: "org.notes", icon };
const catalog = [placeholder, maps, notes];

/**
 * Differs from null: null seeds a side with nothing stored, while this one makes the read itself
 * throw.
 */
const unreadable = Symbol("unreadable");
type Side<T> = T | null | typeof unreadable;

/** Both stores in memory, with a way to make a read or the next writes fail. */
function stores(record: Side<ApplicationInfo>, action: Side<string>) {
  // Both maps are keyed by gesture id, so one id finds the two sides of a binding.
  const box = new Map<string, ApplicationInfo>();
  const prefs = new Map<string, string>();
  // `broken` affects reads of shake alone and is filled from the arguments; `failing` affects
  // writes for either gesture and is filled by a test once the stores are seeded.
  const broken = new Set<string>();
  const failing = new Set<string>();
  const writes: string[] = [];
  const shake = Gestures.shake;
  if (record === unreadable) broken.add("record");
  else if (record) box.set(shake.id, record);
  // Compared with null rather than tested for truth, so that a text counting as false still
  // reaches the store as a value.
  if (action === unreadable) broken.add("preference");
  else if (action !== null) prefs.set(shake.id, action);

  // Called before a write is noted or applied, so a failed write leaves no trace in `writes` or in
  // the maps. It goes on failing until the test clears `failing`, which means a second attempt on
  // the same store fails too.
  const fail = (what: string) => {
    if (failing.has(what)) throw new Error(`${what} can't be written`);
  };
  const records: BindingRecords = {
    async read(gesture) {
      if (broken.has("record") && gesture === shake) throw new Error("a damaged record");
      return box.get(gesture.id) ?? null;
    },
    async write(gesture, value) {
      fail("record");
      writes.push(`record ${gesture.id} ${value.packageName}`);
      box.set(gesture.id, value);
      // Overwriting or clearing a damaged record makes it readable again; without this, no
      // settling could lead to agreement at the next start.
      broken.delete("record");
    },
    async clear(gesture) {
      fail("record");
      writes.push(`clear ${gesture.id}`);
      box.delete(gesture.id);
      broken.delete("record");
    },
  };
  const preferences: BindingPreferences = {
    async readAction(gesture) {
      if (broken.has("preference") && gesture === shake) throw new Error("not a text");
      return prefs.get(gesture.id) ?? null;
    },
    async writeAction(gesture, packageName) {
      fail("preference");
      writes.push(`preference ${gesture.id} ${packageName}`);
      prefs.set(gesture.id, packageName);
      broken.delete("preference");
    },
    async removeAction(gesture) {
      fail("preference");
      writes.push(`remove ${gesture.id}`);
      prefs.delete(gesture.id);
      broken.delete("preference");
    },
  };
  const bindings = new GestureBindings({ catalog, records, preferences });
  // The next start: new bindings over the same stores.
  const restart = () => new GestureBindings({ catalog, records, preferences });
  // The maps and sets are handed out live: a test can add a failure midway and read the stores
  // without going through the bindings.
  return { bindings, restart, box, prefs, writes, failing };
}

describe("agreement at start-up", () => {
  const gone: ApplicationInfo = { name: "Old Game", packageName: "org.game", icon };
  // record in the box | preference | agreement | what both sides hold after (package or none)
  it.each<[string, Side<ApplicationInfo>, Side<string>, Agreement, string | null]>([
    ["both agree", maps, "org.maps", "agreed", "org.maps"],
    ["neither is set", null, null, "agreed", null],
    ["the record names another package", maps, "org.notes", "record-replaced", "org.notes"],
    ["a preference without a record", null, "org.notes", "record-restored", "org.notes"],
    ["a record without a preference", notes, null, "preference-restored", "org.notes"],
    // An unbind cut short after its first write: the preference says unbound, and is trusted.
    ["a record under an unbound preference", maps, "", "record-removed", null],
    [
      "a preference naming an app no longer installed",
      maps,
      "org.game",
      "record-replaced",
      "org.game",
    ],
    [
      "an unreadable record, with a preference",
      unreadable,
      "org.maps",
      "record-unreadable",
      "org.maps",
    ],
    ["an unreadable record, no preference", unreadable, null, "record-unreadable", null],
    [
      "an unreadable preference, with a record",
      notes,
      unreadable,
      "preference-unreadable",
      "org.notes",
    ],
    ["an unreadable preference, no record", null, unreadable, "preference-unreadable", null],
    [
      "a record of an app no longer installed, no preference",
      gone,
      null,
      "preference-restored",
      "org.game",
    ],
  ])("%s", async (_, record, action, agreement, bound) => {
    const { bindings, restart, box, prefs } = stores(record, action);
    const [shake, twist] = await bindings.agree();
    expect(shake.agreement).toBe(agreement);
    // Stays unset for the unreadable rows as well: a read that throws is told by the agreement,
    // whereas `error` carries a settling write that failed.
    expect(shake.error).toBeUndefined();
    expect(shake.entry.packageName ?? null).toBe(bound);
    // With a record of org.maps under a preference of org.notes, for example, the entry, the box
    // and the preference must each give org.notes here.
    expect(box.get("shake")?.packageName ?? null).toBe(bound);
    expect(prefs.get("shake") ?? null).toBe(bound);
    // Twist was never seeded, so settling shake must leave it alone.
    expect(twist.agreement).toBe("agreed");
    // Agreed at the next start: settling is complete in one pass.
    const [again] = await restart().agree();
    // For an unreadable side this also proves that the first pass wrote or cleared it, since its
    // read would otherwise throw again.
    expect(again.agreement).toBe("agreed");
  });

  it("resolves installed packages to the catalog's own entry, others to a 'not installed' one", async () => {
    const gone: ApplicationInfo = { name: "Old Game", packageName: "org.game", icon };
    const installed = await stores(null, "org.maps").bindings.agree();
    // Compared by identity: the catalog's own object is expected, not a copy with equal fields.
    expect(installed[0].entry).toBe(maps);
    const { bindings } = stores(gone, "org.game");
    const [missing] = await bindings.agree();
    expect(missing.entry).toEqual({ name: "Old Game", packageName: "org.game", icon });
    expect(bindings.isInstalled(missing.entry)).toBe(false);
    // Without a record carrying it, the package stands for its own name.
    const [bare] = await stores(null, "org.game").bindings.agree();
    expect(bare.entry.name).toBe("org.game");
  });

  it("reports a settling write that fails, keeping what the service does on the card", async () => {
    const { bindings, failing } = stores(null, "org.maps");
    failing.add("record");
    const [shake] = await bindings.agree();
    // The failed write does not reject agree(): the result still names the settlement attempted
    // and takes its entry from the preference, with the failure beside it.
    expect(shake.agreement).toBe("record-restored");
    expect(shake.entry).toBe(maps);
    expect(String(shake.error)).toMatch(/record can't be written/);
  });
});

describe("binding and unbinding", () => {
  const shake: Gesture = Gestures.shake;

  it("writes the preference first, binding and unbinding (marked unbound, then removed)", async () => {
    const { bindings, writes } = stores(null, null);
    await bindings.bind(shake, maps, placeholder);
    await bindings.bind(shake, placeholder, maps);
    // The order matters if the process stops midway. Once the preference is marked unbound, a
    // leftover record is recognised as an unfinished unbind; were the preference removed first,
    // the same record would count as a binding and be restored.
    expect(writes).toEqual([
      "preference shake org.maps",
      "record shake org.maps",
      "preference shake ",
      "clear shake",
      "remove shake",
    ]);
  });

  it.each([
    ["the preference", "preference", maps],
    ["the record", "record", maps],
  ])(
    "fails with the reason and leaves both sides as they were when %s fails",
    async (_, what, before) => {
      const { bindings, box, prefs, failing } = stores(before, "org.maps");
      failing.add(what);
      // Kept as one promise so that both expectations look at the same rejection and bind() runs
      // once.
      const attempt = bindings.bind(shake, notes, before);
      await expect(attempt).rejects.toBeInstanceOf(BindingError);
      await expect(attempt).rejects.toThrow(
        `Couldn't save your shake choice: ${what} can't be written`,
      );
      expect(box.get("shake")?.packageName).toBe("org.maps");
      // When the record fails, the preference has already become org.notes, so this holds only if
      // bind() writes org.maps back. When the preference fails, the record is never reached.
      expect(prefs.get("shake")).toBe("org.maps");
    },
  );

  it.each(["preference", "record"])(
    "leaves both sides bound when unbinding cannot write the %s",
    async (what) => {
      const { bindings, restart, box, prefs, failing } = stores(maps, "org.maps");
      failing.add(what);
      await expect(bindings.bind(shake, placeholder, maps)).rejects.toBeInstanceOf(BindingError);
      expect(box.get("shake")?.packageName).toBe("org.maps");
      expect(prefs.get("shake")).toBe("org.maps");
      // Lifts the failure so that the next start could write if it had to; "agreed" then shows
      // that nothing was left to settle.
      failing.clear();
      expect((await restart().agree())[0].agreement).toBe("agreed");
    },
  );

  it("tells each listener of every binding changed, an import's too, until it stops listening", async () => {
    const { bindings } = stores(null, null);
    const heard: string[] = [];
    const listen = (listener: (gesture: Gesture) => void) => {
      const stops = GESTURES.map((gesture) =>
        bindings.of(gesture).current.subscribe(() => listener(gesture)),
      );
      return () => {
        for (const stop of stops) stop();
      };
    };
    // Reads the entry inside the callback, so the new binding must be in place before listeners
    // are told.
    const stop = listen((gesture) =>
      heard.push(`a ${gesture.id} ${bindings.entryOf(gesture).name}`),
    );
    listen((gesture) => heard.push(`b ${gesture.id}`));
    await bindings.bind(shake, maps, placeholder);
    await bindings.bind(Gestures.twist, notes, placeholder);
    stop();
    await bindings.bind(shake, placeholder, maps);
    // Unbinding shake makes three store writes yet is heard once, and by b alone, as a has
    // stopped. Subscribing itself reports nothing.
    expect(heard).toEqual(["a shake Maps", "b shake", "a twist Notes", "b twist", "b shake"]);
  });

  it("treats an entry with an empty package as no binding", async () => {
    const { bindings, writes } = stores(maps, "org.maps");
    await bindings.bind(shake, { name: "Odd", packageName: "", icon }, maps);
    expect(writes).toEqual(["preference shake ", "clear shake", "remove shake"]);
  });
});

describe("a pick, as the store shows it", () => {
  const shake: Gesture = Gestures.shake;
  // Keeps two cases apart: null means no pick is under way, "none" means a binding that holds no
  // app.
  const seen = (binding: Binding | null) =>
    binding === null ? null : binding.kind === "none" ? "none" : binding.entry.name;

  it("shows the pick as pending at once, and as current once both stores hold it", async () => {
    const { bindings, writes } = stores(null, null);
    await bindings.agree();
    const state = bindings.of(shake);
    const picking = bindings.pick(shake, notes);
    // Checked before the pick is awaited: the stores have not confirmed it, so current still says
    // "none" while shown already follows pending.
    expect([seen(state.pending.value), seen(state.current.value)]).toEqual(["Notes", "none"]);
    expect(state.shown.value).toBe(notes);
    await picking;
    expect([seen(state.pending.value), seen(state.current.value)]).toEqual([null, "Notes"]);
    expect(state.shown.value).toBe(notes);
    // One write per store: the action preference, then the binding record.
    expect(writes).toEqual(["preference shake org.notes", "record shake org.notes"]);
  });

  it.each(["preference", "record"])(
    "goes back to the current binding when the %s cannot be written",
    async (what) => {
      const { bindings, failing } = stores(maps, "org.maps");
      // Loads Maps as the current binding first, which gives the failed pick something to return
      // to.
      await bindings.agree();
      const state = bindings.of(shake);
      failing.add(what);
      const picking = bindings.pick(shake, notes);
      expect(state.shown.value).toBe(notes);
      await expect(picking).rejects.toBeInstanceOf(BindingError);
      expect(state.pending.value).toBeNull();
      expect(seen(state.current.value)).toBe("Maps");
      expect(state.shown.value).toBe(maps);
    },
  );

  it.each([
    ["the placeholder", placeholder],
    ["an entry with an empty package", { name: "Odd", packageName: "", icon }],
  ])("shows no binding, the placeholder, for %s", async (_, entry) => {
    const { bindings } = stores(maps, "org.maps");
    await bindings.agree();
    await bindings.pick(shake, entry);
    expect(bindings.of(shake).current.value).toBe(NO_BINDING);
    // Shows the catalog's placeholder even when the entry picked was "Odd": an entry without a
    // package is not kept under its own name.
    expect(bindings.of(shake).shown.value).toBe(placeholder);
  });
});
