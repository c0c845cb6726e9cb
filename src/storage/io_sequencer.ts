// Orders a box's file work. Appends run one after another in the order they were issued;
// compaction and closing wait for everything queued before them and hold back everything
// queued after. Without it two appends could land in the file out of order, or an append could
// hit the data file while compaction is replacing it.

export class IoSequencer {
  // The completion of the last task queued, of either kind: write-order tasks run one after
  // another and an exclusive task is one more link in the same chain, so waiting for the tail
  // waits for everything queued before. It always resolves, never rejects, so a failed task
  // does not stop the ones queued after it.
  private tail: Promise<void> = Promise.resolve();
  // Tasks queued and not yet finished.
  private unfinished = 0;
  private readonly finished = () => {
    this.unfinished--;
  };

  /**
   * Runs `task` after every task queued before it has finished. With nothing unfinished the
   * task starts at once, inside this call: an append issued to an idle file reaches the
   * platform without waiting a turn.
   */
  inWriteOrder<T>(task: () => Promise<T>): Promise<T> {
    const run = this.unfinished === 0 ? startNow(task) : this.tail.then(task);
    this.unfinished++;
    this.tail = run.then(this.finished, this.finished);
    return run;
  }

  /** Runs `task` alone: after everything queued before it, before anything queued after it. */
  exclusively<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.unfinished++;
    this.tail = run.then(this.finished, this.finished);
    return run;
  }
}

/** Calls `task` now; a throw becomes a rejection, as it would inside a then. */
function startNow<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error);
  }
}
