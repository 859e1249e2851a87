// Orders the file operations of one box by chaining promises: appends run one at a time in call
// order; a read-write task (compaction, close, delete) runs after every earlier task of either
// kind, and every later task waits for it. A failed task never holds up the ones after it.

export type SyncTask<T> = () => Promise<T>;

export class ReadWriteSync {
  private _readTail: Promise<void> = Promise.resolve();
  private _writeTail: Promise<void> = Promise.resolve();

  syncWrite<T>(task: SyncTask<T>): Promise<T> {
    const previous = this._writeTail;
    const marker = deferred();
    this._writeTail = marker.promise;
    return previous.then(task).finally(marker.resolve);
  }

  syncReadWrite<T>(task: SyncTask<T>): Promise<T> {
    const previousRead = this._readTail;
    const previousWrite = this._writeTail;
    const marker = deferred();
    this._readTail = marker.promise;
    this._writeTail = marker.promise;
    return previousRead
      .then(() => previousWrite)
      .then(task)
      .finally(marker.resolve);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
