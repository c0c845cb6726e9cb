// The one owner of what each gesture is bound to. A binding lives in two places: the record in
// the assignment box (what the card shows) and the action preference (what the gesture service
// launches). Everything that binds, unbinds or lists goes through here, so the two agree; at
// start-up `agree()` settles any disagreement left by a crash, a damaged file or a failed write.
import type { ApplicationInfo } from "../model/application_info";
import { GESTURES, type Gesture, type GestureId } from "../model/gesture";

/** The assignment box, as bindings use it. Reads throw when a record cannot be read. */
export interface BindingRecords {
  read(gesture: Gesture): Promise<ApplicationInfo | null>;
  /** Completes when the record is in the box file; fails with the platform's reason. */
  write(gesture: Gesture, record: ApplicationInfo): Promise<void>;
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

/** A package identifier that is present and not empty: the entry binds something. */
export function isBound(entry: ApplicationInfo | null | undefined): entry is ApplicationInfo {
  return entry?.packageName != null && entry.packageName !== "";
}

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

export class GestureBindings {
  private readonly catalog: readonly ApplicationInfo[];
  private readonly records: BindingRecords;
  private readonly preferences: BindingPreferences;
  // What each gesture is bound to, as the last agreement or binding left it.
  private readonly current = new Map<GestureId, ApplicationInfo>();
  private readonly listeners = new Set<(gesture: Gesture) => void>();
  private agreement: Promise<GestureAgreement[]> | null = null;
  readonly gestures: readonly Gesture[];

  constructor(options: GestureBindingsOptions) {
    if (options.catalog.length === 0)
      throw new Error("The catalog is empty: start-up has not run.");
    this.catalog = options.catalog;
    this.records = options.records;
    this.preferences = options.preferences;
    this.gestures = options.gestures ?? GESTURES;
  }

  /** The placeholder: what an unbound gesture shows. */
  get none(): ApplicationInfo {
    return this.catalog[0];
  }

  /**
   * The entry a package stands for: the first catalog entry carrying it, or, for an
   * application no longer installed, an entry of its own carrying the package and the name
   * last stored for it, which is not in the catalog (`isInstalled` tells them apart).
   */
  entryFor(packageName: string, record?: ApplicationInfo | null): ApplicationInfo {
    const found = this.catalog.find((entry) => entry.packageName === packageName);
    if (found) return found;
    const name = record?.packageName === packageName && record.name ? record.name : packageName;
    return {
      name,
      packageName,
      icon: record?.packageName === packageName ? record.icon : undefined,
    };
  }

  /** What `gesture` is bound to now: the placeholder until agree() or a binding said otherwise. */
  entryOf(gesture: Gesture): ApplicationInfo {
    return this.current.get(gesture.id) ?? this.none;
  }

  /** Hears of every gesture whose binding changed; returns what stops it. */
  onChange(listener: (gesture: Gesture) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private settled(gesture: Gesture, entry: ApplicationInfo): void {
    const before = this.current.get(gesture.id);
    this.current.set(gesture.id, entry);
    if (before !== entry) for (const listener of [...this.listeners]) listener(gesture);
  }

  /** Whether `entry` is one of the catalog's (installed, or built in). */
  isInstalled(entry: ApplicationInfo): boolean {
    return this.catalog.includes(entry);
  }

  /**
   * Binds `gesture` to `entry`, or unbinds it for the placeholder. The preference is written
   * first: a crash before the record follows leaves a preference that start-up rebuilds the
   * record from, so the user's choice stands. If either write fails, the other side is put back
   * and a BindingError says why; if even that fails, start-up settles the two.
   */
  async bind(gesture: Gesture, entry: ApplicationInfo, previous: ApplicationInfo): Promise<void> {
    if (!isBound(entry)) return this.unbind(gesture, previous);
    const packageName = entry.packageName as string;
    // The record's map form needs icon bytes; an application without an icon is stored with
    // an empty one, so it can be bound like any other (it resolves by package).
    const record = withIcon(entry);
    try {
      await this.preferences.writeAction(gesture, packageName);
    } catch (error) {
      throw new BindingError(gesture, reasonOf(error), { cause: error });
    }
    try {
      await this.records.write(gesture, record);
    } catch (error) {
      await this.restorePreference(gesture, previous);
      throw new BindingError(gesture, reasonOf(error), { cause: error });
    }
    this.settled(gesture, entry);
  }

  /**
   * Unbinds `gesture`. The preference goes first, rewritten as UNBOUND (an empty text: the
   * service launches nothing for it), then the record is deleted. Both writes are forced to the
   * device before they complete, so the first one that can survive a crash or a power cut is
   * the preference, and the agreement trusts it: a record under an UNBOUND preference is
   * removed at the next start, and the unbind stands. (A preference that is absent, as after
   * the preference file was reset, still lets the record restore it.) Once the record is gone
   * the preference is removed: both sides then say "nothing", whichever of them a crash keeps.
   */
  async unbind(gesture: Gesture, previous: ApplicationInfo): Promise<void> {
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
    this.settled(gesture, this.none);
  }

  private async restorePreference(gesture: Gesture, previous: ApplicationInfo): Promise<void> {
    const restore = isBound(previous)
      ? this.preferences.writeAction(gesture, previous.packageName as string)
      : this.preferences.removeAction(gesture);
    await restore.catch(() => {});
  }

  /**
   * Reads both sides of every gesture and settles each disagreement (see Agreement). Runs once
   * per start: later calls get the first run's outcome, so a screen that asks again never
   * reads (and settles) over a choice made since.
   */
  agree(): Promise<GestureAgreement[]> {
    this.agreement ??= this.agreeAll();
    return this.agreement;
  }

  private async agreeAll(): Promise<GestureAgreement[]> {
    const settled: GestureAgreement[] = [];
    for (const gesture of this.gestures) {
      const agreement = await this.agreeOn(gesture);
      this.settled(gesture, agreement.entry);
      settled.push(agreement);
    }
    return settled;
  }

  private async agreeOn(gesture: Gesture): Promise<GestureAgreement> {
    const record = await attempt(() => this.records.read(gesture));
    const preference = await attempt(() => this.preferences.readAction(gesture));
    const action = preference.ok && preference.value !== UNBOUND ? preference.value : null;
    const stored = record.ok && isBound(record.value) ? record.value : null;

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
        const entry = this.entryFor(stored.packageName as string, stored);
        return settle("preference-unreadable", entry, () =>
          this.preferences.writeAction(gesture, stored.packageName as string),
        );
      }
      return settle("preference-unreadable", this.none, () =>
        this.preferences.removeAction(gesture),
      );
    }
    if (!record.ok) {
      if (action !== null) {
        const entry = this.entryFor(action);
        return settle("record-unreadable", entry, () =>
          this.records.write(gesture, withIcon(entry)),
        );
      }
      return settle("record-unreadable", this.none, () => this.records.clear(gesture));
    }
    if (action === null && stored === null) return result("agreed", this.none);
    if (preference.ok && preference.value === UNBOUND) {
      // An unbind whose preference is stored and whose record is not yet deleted.
      return settle("record-removed", this.none, async () => {
        await this.records.clear(gesture);
        await this.preferences.removeAction(gesture);
      });
    }
    if (action !== null && stored !== null && stored.packageName === action) {
      return result("agreed", this.entryFor(action, stored));
    }
    if (action !== null) {
      const entry = this.entryFor(action, stored);
      return settle(stored ? "record-replaced" : "record-restored", entry, () =>
        this.records.write(gesture, withIcon(entry)),
      );
    }
    const kept = stored as ApplicationInfo;
    return settle("preference-restored", this.entryFor(kept.packageName as string, kept), () =>
      this.preferences.writeAction(gesture, kept.packageName as string),
    );
  }
}

/** The gestures whose agreement changed something, and so deserve a word on screen. */
export function repaired(agreements: readonly GestureAgreement[]): GestureAgreement[] {
  return agreements.filter((settled) => settled.agreement !== "agreed");
}

/** The gesture `id`'s agreement, for a state that wants one gesture's entry. */
export function agreementOf(
  agreements: readonly GestureAgreement[],
  id: GestureId,
): GestureAgreement | undefined {
  return agreements.find((settled) => settled.gesture.id === id);
}

function withIcon(entry: ApplicationInfo): ApplicationInfo {
  return entry.icon == null ? { ...entry, icon: new Uint8Array(0) } : entry;
}

type Attempt<T> = { ok: true; value: T } | { ok: false; error: unknown };

async function attempt<T>(read: () => Promise<T>): Promise<Attempt<T>> {
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    return { ok: false, error };
  }
}
