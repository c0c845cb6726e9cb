// Orders a box's file work. Appends run one after another in the order they were issued;
// compaction and closing wait for everything queued before them and hold back everything
// queued after. Without it two appends could land in the file out of order, or an append could
// hit the data file while compaction is replacing it.

export class IoSequencer {
  // Each tail is the completion of the last task queued on that side. Tails always resolve,
  // never reject, so a failed task does not stop the ones queued after it.
  private readTail: Promise<void> = Promise.resolve();
  private writeTail: Promise<void> = Promise.resolve();

  /** Runs `task` after every task queued before it on the write side has finished. */
  inWriteOrder<T>(task: () => Promise<T>): Promise<T> {
    const run = this.writeTail.then(task);
    this.writeTail = run.then(settled, settled);
    return run;
  }

  /** Runs `task` alone: after everything queued before it, before anything queued after it. */
  exclusively<T>(task: () => Promise<T>): Promise<T> {
    const writePredecessor = this.writeTail;
    const run = this.readTail.then(() => writePredecessor).then(task);
    const signal = run.then(settled, settled);
    this.readTail = signal;
    this.writeTail = signal;
    return run;
  }
}

function settled(): void {}
