// The speech worker's serial task queue. Once terminal it takes no tasks, and
// a queued task whose turn comes afterwards is skipped.

export class NativeAsrWorkerLifecycle {
  private terminal = false;
  private tail: Promise<void> = Promise.resolve();

  isTerminal(): boolean {
    return this.terminal;
  }

  terminate(): void {
    this.terminal = true;
  }

  enqueue(task: () => Promise<void> | void): void {
    if (this.terminal) return;
    const run = async () => {
      if (!this.terminal) await task();
    };
    this.tail = this.tail.then(run, run).catch(() => undefined);
  }
}
