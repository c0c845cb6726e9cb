// The one owner of what each gesture is bound to, and its one observable store: per gesture
// the current binding and a pick being saved, which the screens read directly. A binding lives
// in two places: the binding record in the box "ApplicationRepository" (what the card shows)
// and the action preference (what the gesture service launches). Everything that binds,
// unbinds or lists goes through here, so the two agree; at start-up `agree()` settles any
// disagreement left by a crash, a damaged file or a failed write.
import type { ApplicationInfo } from "../model/application_info";
import { GESTURES, type Gesture, type GestureId } from "../model/gesture";
import { Observable, type ReadableObservable } from "../toolkit/observable";

/** A package identifier that is present and not empty. */
export type PackageName = string & { readonly __packageName: true };

/** An entry that binds something: it carries a package identifier. */
export type BoundEntry = ApplicationInfo & { readonly packageName: PackageName };

/** What a gesture is bound to: nothing, or an entry. */
export type Binding =
  { readonly kind: "none" } | { readonly kind: "entry"; readonly entry: BoundEntry };

/** The binding of a gesture bound to nothing. */
export const NO_BINDING: Binding = Object.freeze({ kind: "none" });

/** `text` as a package identifier, or null when there is none (absent, or empty). */
export function packageNameOf(text: string | null | undefined): PackageName | null {
  return typeof text === "string" && text !== "" ? (text as PackageName) : null;
}

function isBoundEntry(entry: ApplicationInfo | null | undefined): entry is BoundEntry {
  return packageNameOf(entry?.packageName) !== null;
}

/**
 * What picking `entry` binds: the entry when it carries a package identifier; nothing for the
 * placeholder, an entry with an empty package, or none at all.
 */
export function bindingOf(entry: ApplicationInfo | null | undefined): Binding {
  return isBoundEntry(entry) ? { kind: "entry", entry } : NO_BINDING;
}

/** The binding records of the box "ApplicationRepository". Reads throw when one cannot be read. */
export interface BindingRecords {
  read(gesture: Gesture): Promise<ApplicationInfo | null>;
  /** Completes when the binding record is in the box file; fails with the platform's reason. */
  write(gesture: Gesture, entry: BoundEntry): Promise<void>;
  clear(gesture: Gesture): Promise<void>;
}

/** The action preferences, as bindings use them. Reads throw when a value cannot be read. */
export interface BindingPreferences {
  readAction(gesture: Gesture): Promise<string | null>;
  /** Completes when the platform has stored it; fails with its reason. */
  writeAction(gesture: Gesture, packageName: string): Promise<void>;
  removeAction(gesture: Gesture): Promise<void>;
}

/**
 * How start-up found a gesture's two sides, and what it did. The preference is what the
 * service does, so when it is readable and present it wins; a record without a preference is
 * what the user last saw and chose, so it restores the preference.
 */
export type Agreement =
  /** Both sides name the same package, or neither names any. */
  | "agreed"
  /** The record names another package than the preference: the record was rebuilt. */
  | "record-replaced"
  /** A preference without a record: the record was rebuilt from it. */
  | "record-restored"
  /** A record without a preference: the preference was restored from it. */
  | "preference-restored"
  /** A record under a preference that says unbound (an unbind cut short): the record went. */
  | "record-removed"
  /** The record could not be read: rebuilt from the preference, or removed without one. */
  | "record-unreadable"
  /** The preference could not be read: rewritten from the record, or removed without one. */
  | "preference-unreadable";

export interface GestureAgreement {
  readonly gesture: Gesture;
  readonly agreement: Agreement;
  /** What the gesture is bound to now, as the card shows it. */
  readonly entry: ApplicationInfo;
  /** Set when settling failed to write; the entry then shows what the service does. */
  readonly error?: unknown;
}

/** A binding's write failed; nothing the user sees changed. `reason` is the platform's. */
export class BindingError extends Error {
  constructor(
    readonly gesture: Gesture,
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`Couldn't save your ${gesture.label.toLowerCase()} choice: ${reason}`, options);
    this.name = "BindingError";
  }
}

/**
 * The action preference of a gesture the user unbound: present, and names nothing. The service
 * launches nothing for it, as for an absent one; the agreement tells them apart (see unbind).
 */
export const UNBOUND = "";

/** Why a write failed: a store's own reason when it gives one, else the error's message. */
export function reasonOf(error: unknown): string {
  const reason = (error as { reason?: unknown } | null)?.reason;
  if (typeof reason === "string") return reason;
  return error instanceof Error ? error.message : String(error);
}

export interface GestureBindingsOptions {
  /** The catalog, placeholder first. */
  catalog: readonly ApplicationInfo[];
  records: BindingRecords;
  preferences: BindingPreferences;
  gestures?: readonly Gesture[];
}

/** One gesture's binding as the screens read it. */
export interface GestureBindingState {
  /** What the gesture is bound to, as the last agreement or completed binding left it. */
  readonly current: ReadableObservable<Binding>;
  /** The latest pick still being saved, or null. */
  readonly pending: ReadableObservable<Binding | null>;
  /**
   * What the gesture's card shows: the pending pick's entry, else the current one; the
   * placeholder for no binding.
   */
  readonly shown: ReadableObservable<ApplicationInfo>;
}

class BindingCell implements GestureBindingState {
  readonly current = new Observable<Binding>(NO_BINDING);
  readonly pending = new Observable<Binding | null>(null);
  readonly shown: Observable<ApplicationInfo>;
  /** Counts the bindings begun, so an agreement that read before one does not undo it. */
  changes = 0;

  constructor(private readonly none: ApplicationInfo) {
    this.shown = new Observable(none);
  }

  /** Shows the pending pick, else the current binding. */
  refresh(): void {
    const binding = this.pending.value ?? this.current.value;
    this.shown.set(binding.kind === "entry" ? binding.entry : this.none);
  }
}

export class GestureBindings {
  private readonly catalog: readonly ApplicationInfo[];
  private readonly records: BindingRecords;
  private readonly preferences: BindingPreferences;
  private readonly cells = new Map<GestureId, BindingCell>();
  private agreement: Promise<GestureAgreement[]> | null = null;
  readonly gestures: readonly Gesture[];

  constructor(options: GestureBindingsOptions) {
    if (options.catalog.length === 0)
      throw new Error("The catalog is empty: start-up has not run.");
    this.catalog = options.catalog;
    this.records = options.records;
    this.preferences = options.preferences;
    this.gestures = options.gestures ?? GESTURES;
    for (const gesture of this.gestures) this.cells.set(gesture.id, new BindingCell(this.none));
  }

  /** The placeholder: what an unbound gesture shows. */
  get none(): ApplicationInfo {
    return this.catalog[0];
  }

  /** The observable binding of `gesture`. */
  of(gesture: Gesture): GestureBindingState {
    return this.cell(gesture);
  }

  private cell(gesture: Gesture): BindingCell {
    const cell = this.cells.get(gesture.id);
    if (!cell) throw new Error(`No binding is kept for the gesture "${gesture.id}".`);
    return cell;
  }

  /**
   * The entry a package stands for: the first catalog entry carrying it, or, for an
   * application no longer installed, an entry of its own carrying the package and the name
   * last stored for it, which is not in the catalog (`isInstalled` tells them apart).
   */
  entryFor(packageName: string, record?: ApplicationInfo | null): ApplicationInfo {
    const bound = packageNameOf(packageName);
    return bound === null ? this.none : this.boundEntryFor(bound, record);
  }

  private boundEntryFor(packageName: PackageName, record?: ApplicationInfo | null): BoundEntry {
    const found = this.catalog.find(
      (entry): entry is BoundEntry => entry.packageName === packageName,
    );
    if (found) return found;
    const same = record?.packageName === packageName;
    return {
      name: same && record.name ? record.name : packageName,
      packageName,
      icon: same ? record.icon : undefined,
    };
  }

  /** What `gesture` is bound to now: the placeholder until agree() or a binding said otherwise. */
  entryOf(gesture: Gesture): ApplicationInfo {
    const binding = this.cell(gesture).current.value;
    return binding.kind === "entry" ? binding.entry : this.none;
  }

  private settled(gesture: Gesture, binding: Binding): void {
    const cell = this.cell(gesture);
    cell.current.set(binding);
    cell.refresh();
  }

  /** Whether `entry` is one of the catalog's (installed, or built in). */
  isInstalled(entry: ApplicationInfo): boolean {
    return this.catalog.includes(entry);
  }

  /**
   * A pick in the picker: the card shows `entry` at once (as the pending binding), then it is
   * bound as `bind` does, over what the card showed before. When the binding fails the card
   * goes back to the current binding, and the BindingError is thrown on.
   */
  async pick(gesture: Gesture, entry: ApplicationInfo): Promise<void> {
    const cell = this.cell(gesture);
    const previous = cell.shown.value;
    const binding = bindingOf(entry);
    cell.pending.set(binding);
    cell.refresh();
    try {
      await this.bindAs(gesture, binding, previous);
    } finally {
      // A later pick is pending in this one's place: it decides what the card shows.
      if (cell.pending.value === binding) {
        cell.pending.set(null);
        cell.refresh();
      }
    }
  }

  /**
   * Binds `gesture` to `entry`, or unbinds it for the placeholder. The preference is written
   * first: a crash before the record follows leaves a preference that start-up rebuilds the
   * record from, so the user's pick stands. If either write fails, the other side is put back
   * and a BindingError says why; if even that fails, start-up settles the two.
   */
  bind(gesture: Gesture, entry: ApplicationInfo, previous: ApplicationInfo): Promise<void> {
    return this.bindAs(gesture, bindingOf(entry), previous);
  }

  private async bindAs(gesture: Gesture, binding: Binding, previous: ApplicationInfo) {
    this.cell(gesture).changes++;
    if (binding.kind === "none") return this.unbind(gesture, previous);
    const { entry } = binding;
    try {
      await this.preferences.writeAction(gesture, entry.packageName);
    } catch (error) {
      throw new BindingError(gesture, reasonOf(error), { cause: error });
    }
    try {
      await this.records.write(gesture, entry);
    } catch (error) {
      await this.restorePreference(gesture, previous);
      throw new BindingError(gesture, reasonOf(error), { cause: error });
    }
    this.settled(gesture, binding);
  }

  /**
   * Unbinds `gesture`. The preference goes first, rewritten as UNBOUND (an empty text: the
   * service launches nothing for it), then the binding record is deleted. Both writes are
   * forced to the device before they complete, so the first one that can survive a crash or a
   * power cut is the preference, and the agreement trusts it: a record under an UNBOUND
   * preference is removed at the next start, and the unbind stands. (A preference that is
   * absent, as after the preference file was reset, still lets the record restore it.) Once the
   * record is gone the preference is removed: both sides then say "nothing", whichever of them
   * a crash keeps.
   */
  private async unbind(gesture: Gesture, previous: ApplicationInfo): Promise<void> {
    try {
      await this.preferences.writeAction(gesture, UNBOUND);
    } catch (error) {
      throw new BindingError(gesture, reasonOf(error), { cause: error });
    }
    try {
      await this.records.clear(gesture);
    } catch (error) {
      await this.restorePreference(gesture, previous);
      throw new BindingError(gesture, reasonOf(error), { cause: error });
    }
    // The unbind is made and on the disk: an UNBOUND preference left by a failure here means
    // the same as none, to the service and to the agreement.
    await this.preferences.removeAction(gesture).catch(() => {});
    this.settled(gesture, NO_BINDING);
  }

  private async restorePreference(gesture: Gesture, previous: ApplicationInfo): Promise<void> {
    const binding = bindingOf(previous);
    const restore =
      binding.kind === "entry"
        ? this.preferences.writeAction(gesture, binding.entry.packageName)
        : this.preferences.removeAction(gesture);
    await restore.catch(() => {});
  }

  /**
   * Reads both sides of every gesture and settles each disagreement (see Agreement). Runs once
   * per start: later calls get the first run's outcome, so a screen that asks again never
   * reads (and settles) over a binding made since. A gesture bound while the agreement was
   * reading keeps that binding: what the agreement read is older.
   */
  agree(): Promise<GestureAgreement[]> {
    this.agreement ??= this.agreeAll();
    return this.agreement;
  }

  private async agreeAll(): Promise<GestureAgreement[]> {
    const before = new Map(this.gestures.map((g) => [g.id, this.cell(g).changes]));
    const settled: GestureAgreement[] = [];
    for (const gesture of this.gestures) {
      const agreement = await this.agreeOn(gesture);
      if (this.cell(gesture).changes === before.get(gesture.id)) {
        this.settled(gesture, bindingOf(agreement.entry));
      }
      settled.push(agreement);
    }
    return settled;
  }

  private async agreeOn(gesture: Gesture): Promise<GestureAgreement> {
    const record = await attempt(() => this.records.read(gesture));
    const preference = await attempt(() => this.preferences.readAction(gesture));
    // An UNBOUND preference (an empty text) names no package, as an absent one.
    const action = preference.ok ? packageNameOf(preference.value) : null;
    const stored = record.ok && isBoundEntry(record.value) ? record.value : null;

    const result = (agreement: Agreement, entry: ApplicationInfo) => ({
      gesture,
      agreement,
      entry,
    });
    const settle = async (
      agreement: Agreement,
      entry: ApplicationInfo,
      write: () => Promise<void>,
    ): Promise<GestureAgreement> => {
      try {
        await write();
        return result(agreement, entry);
      } catch (error) {
        return { ...result(agreement, entry), error };
      }
    };

    if (!preference.ok) {
      // What the service does is unknown: the record (what the user chose) decides.
      if (stored) {
        const entry = this.boundEntryFor(stored.packageName, stored);
        return settle("preference-unreadable", entry, () =>
          this.preferences.writeAction(gesture, stored.packageName),
        );
      }
      return settle("preference-unreadable", this.none, () =>
        this.preferences.removeAction(gesture),
      );
    }
    if (!record.ok) {
      if (action !== null) {
        const entry = this.boundEntryFor(action);
        return settle("record-unreadable", entry, () => this.records.write(gesture, entry));
      }
      return settle("record-unreadable", this.none, () => this.records.clear(gesture));
    }
    if (action === null) {
      if (stored === null) return result("agreed", this.none);
      if (preference.value === UNBOUND) {
        // An unbind whose preference is stored and whose record is not yet deleted.
        return settle("record-removed", this.none, async () => {
          await this.records.clear(gesture);
          await this.preferences.removeAction(gesture);
        });
      }
      return settle("preference-restored", this.boundEntryFor(stored.packageName, stored), () =>
        this.preferences.writeAction(gesture, stored.packageName),
      );
    }
    if (stored !== null && stored.packageName === action) {
      return result("agreed", this.boundEntryFor(action, stored));
    }
    const entry = this.boundEntryFor(action, stored);
    return settle(stored ? "record-replaced" : "record-restored", entry, () =>
      this.records.write(gesture, entry),
    );
  }
}

/** The gestures whose agreement changed something, and so deserve a word on screen. */
export function repaired(agreements: readonly GestureAgreement[]): GestureAgreement[] {
  return agreements.filter((settled) => settled.agreement !== "agreed");
}

type Attempt<T> = { ok: true; value: T } | { ok: false; error: unknown };

async function attempt<T>(read: () => Promise<T>): Promise<Attempt<T>> {
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    return { ok: false, error };
  }
}
