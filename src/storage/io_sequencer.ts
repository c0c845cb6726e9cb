// Orders a box's file work. Appends run one after another in the order they were issued;
// compaction and closing wait for everything queued before them and hold back everything
// queued after. Without it two appends could land in the file out of order, or an append could
// hit the data file while compaction is replacing it.

export class IoSequencer {
  // Each tail is the completion of the last task queued on that side. Tails always resolve,
  // never reject, so a failed task does not stop the ones queued after it.
  private readTail: Promise<void> = Promise.resolve();
  private writeTail: Promise<void> = Promise.resolve();
  // Tasks queued and not yet finished, on either side.
  private unfinished = 0;
  private readonly finished = () => {
    this.unfinished--;
  };

  /**
   * Runs `task` after every task queued before it on the write side has finished. With
   * nothing unfinished on either side the task starts at once, inside this call: an append
   * issued to an idle file reaches the platform without waiting a turn.
   */
  inWriteOrder<T>(task: () => Promise<T>): Promise<T> {
    const run = this.unfinished === 0 ? startNow(task) : this.writeTail.then(task);
    this.unfinished++;
    this.writeTail = run.then(this.finished, this.finished);
    return run;
  }

  /** Runs `task` alone: after everything queued before it, before anything queued after it. */
  exclusively<T>(task: () => Promise<T>): Promise<T> {
    const writePredecessor = this.writeTail;
    const run = this.readTail.then(() => writePredecessor).then(task);
    this.unfinished++;
    const signal = run.then(this.finished, this.finished);
    this.readTail = signal;
    this.writeTail = signal;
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
