// Orders the file operations of one box by chaining promises: appends run one at a time in call
// order; a read-write task (compaction, close, delete) runs after every earlier task of either
// kind, and every later task waits for it. A failed task never holds up the ones after it.

export type SyncTask<T> = () => Promise<T>;

export class ReadWriteSync {
  private _readTail: Promise<void> = Promise.resolve();
  private _writeTail: Promise<void> = Promise.resolve();
  // Tasks begun and not yet finished. With none, a new task starts at once instead of a
  // microtask later: an awaited put on an idle box writes during the call.
  private _running = 0;

  syncWrite<T>(task: SyncTask<T>): Promise<T> {
    const previous = this._writeTail;
    const marker = deferred();
    this._writeTail = marker.promise;
    return this._run(this._running++ === 0 ? undefined : previous, task, marker.resolve);
  }

  syncReadWrite<T>(task: SyncTask<T>): Promise<T> {
    const previousRead = this._readTail;
    const previousWrite = this._writeTail;
    const marker = deferred();
    this._readTail = marker.promise;
    this._writeTail = marker.promise;
    return this._run(
      this._running++ === 0 ? undefined : previousRead.then(() => previousWrite),
      task,
      marker.resolve,
    );
  }

  private _run<T>(
    after: Promise<void> | undefined,
    task: SyncTask<T>,
    resolveMarker: () => void,
  ): Promise<T> {
    let run: Promise<T>;
    if (after !== undefined) run = after.then(task);
    else {
      try {
        run = task();
      } catch (e) {
        run = Promise.reject(e);
      }
    }
    const finish = () => {
      this._running--;
      resolveMarker();
    };
    return run.then(
      (value) => {
        finish();
        return value;
      },
      (error: unknown) => {
        finish();
        throw error;
      },
    );
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
