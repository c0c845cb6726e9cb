// The handle through which a popup's content closes it; it goes dead once the popup is gone.

/** What the controller needs of the popup state it is linked to. */
export interface ClosablePopup {
  close(): Promise<void>;
}

export class CustomDialogController {
  #state: ClosablePopup | null;

  constructor(state: ClosablePopup) {
    this.#state = state;
  }

  /** True while the popup it belongs to is still there. */
  get isLinked(): boolean {
    return this.#state !== null;
  }

  /** Closes the popup with its animation; once the popup is gone, completes at once and does nothing. */
  close(): Promise<void> {
    return this.#state ? this.#state.close() : Promise.resolve();
  }

  /** Called by the popup's state: link to it (again, when React mounts it a second time). */
  _link(state: ClosablePopup): void {
    this.#state = state;
  }

  /** Called by the popup's state when it is disposed; later closes do nothing. */
  _unlink(): void {
    this.#state = null;
  }
}
