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
    const predecessor = this.writeTail;
    let done!: () => void;
    this.writeTail = new Promise<void>((resolve) => {
      done = resolve;
    });
    return predecessor.then(task).finally(done);
  }

  /** Runs `task` alone: after everything queued before it, before anything queued after it. */
  exclusively<T>(task: () => Promise<T>): Promise<T> {
    const readPredecessor = this.readTail;
    const writePredecessor = this.writeTail;
    let done!: () => void;
    const signal = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.readTail = signal;
    this.writeTail = signal;
    return readPredecessor
      .then(() => writePredecessor)
      .then(task)
      .finally(done);
  }
}
