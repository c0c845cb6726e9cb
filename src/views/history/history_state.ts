// The History page's state: the service's last gestures (read when the page opens and again
// whenever the status tells of a newer gesture), and "That wasn't me" on a launch: the mark,
// stored on the service's history record, then the sensitivity at which that motion would
// have been ignored, to accept (written as that gesture's sensitivity) or cancel.

import type {
  GestureHistoryAnswer,
  HistoryEntry,
  ServiceStatus,
} from "../../clients/gesture_service_client";
import { gestureById } from "../../model/gesture";
import type { DecimalPreference } from "../../model/preferences";
import { messageOf } from "../../toolkit/error_message";
import { Observable } from "../../toolkit/observable";
import { type IgnoreProposal, proposeIgnoring } from "./proposal";

type Subscription = { cancel(): void };

export interface HistoryDeps {
  service: {
    getHistory(): Promise<GestureHistoryAnswer>;
    markFalseLaunch(seq: number): Promise<HistoryEntry>;
    watchStatus(onStatus: (status: ServiceStatus) => void, onError?: () => void): Subscription;
  };
  preferences: { setDecimal(preference: DecimalPreference, value: number): Promise<void> };
}

export type HistoryView =
  | { readonly kind: "loading" }
  | {
      readonly kind: "loaded";
      readonly running: boolean;
      readonly entries: readonly HistoryEntry[];
    }
  | { readonly kind: "failed"; readonly reason: string };

/** "That wasn't me" under way for one entry. */
export type FalseLaunchStep =
  | { readonly kind: "marking"; readonly seq: number }
  | { readonly kind: "proposal"; readonly seq: number; readonly proposal: IgnoreProposal }
  | { readonly kind: "saving"; readonly seq: number; readonly level: number }
  | { readonly kind: "saved"; readonly seq: number; readonly level: number };

export class HistoryState {
  readonly view = new Observable<HistoryView>({ kind: "loading" });
  readonly step = new Observable<FalseLaunchStep | null>(null);
  /** Why the last mark or save failed, or null. */
  readonly error = new Observable<string | null>(null);
  private subscription: Subscription | null = null;
  private lastAt: number | null = null;
  private reads = 0;

  constructor(private readonly deps: HistoryDeps) {}

  /** Reads the history now and again at each newer gesture, until `dispose`. */
  start(): void {
    void this.refresh();
    this.subscription = this.deps.service.watchStatus(
      (status) => {
        const at = status.lastGesture?.at ?? null;
        if (at === null || at === this.lastAt) return;
        const first = this.lastAt === null;
        this.lastAt = at;
        // The first status tells of a gesture the first read already holds.
        if (!first || this.view.value.kind !== "loading") void this.refresh();
      },
      () => {},
    );
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  async refresh(): Promise<void> {
    const read = ++this.reads;
    try {
      const answer = await this.deps.service.getHistory();
      if (read === this.reads)
        this.view.set({ kind: "loaded", running: answer.running, entries: answer.entries });
    } catch (error) {
      if (read === this.reads) this.view.set({ kind: "failed", reason: messageOf(error) });
    }
  }

  /** Marks the launch as not meant, then proposes the level that would have ignored it. */
  async wasntMe(entry: HistoryEntry): Promise<void> {
    if (this.busy()) return;
    this.error.set(null);
    this.step.set({ kind: "marking", seq: entry.seq });
    let marked: HistoryEntry;
    try {
      marked = await this.deps.service.markFalseLaunch(entry.seq);
    } catch (error) {
      this.step.set(null);
      this.error.set(`Couldn't mark this launch: ${messageOf(error)}`);
      return;
    }
    const view = this.view.value;
    if (view.kind === "loaded")
      this.view.set({
        ...view,
        entries: view.entries.map((e) => (e.seq === marked.seq ? marked : e)),
      });
    this.step.set({ kind: "proposal", seq: marked.seq, proposal: proposeIgnoring(marked) });
  }

  /** Writes the proposed level as that gesture's sensitivity; only this writes. */
  async accept(): Promise<void> {
    const step = this.step.value;
    if (step?.kind !== "proposal" || step.proposal.kind !== "level") return;
    // Only that gesture's level: each gesture's row names its own preference.
    const preference = gestureById(step.proposal.gesture).sensitivity;
    const { level } = step.proposal;
    this.error.set(null);
    this.step.set({ kind: "saving", seq: step.seq, level });
    try {
      await this.deps.preferences.setDecimal(preference, level);
    } catch (error) {
      // Nothing changed: the proposal stays, to accept again or cancel.
      this.step.set(step);
      this.error.set(`Couldn't save the sensitivity: ${messageOf(error)}`);
      return;
    }
    this.step.set({ kind: "saved", seq: step.seq, level });
  }

  cancel(): void {
    const step = this.step.value;
    if (step?.kind === "marking" || step?.kind === "saving") return;
    this.step.set(null);
  }

  private busy(): boolean {
    const kind = this.step.value?.kind;
    return kind === "marking" || kind === "saving";
  }
}
