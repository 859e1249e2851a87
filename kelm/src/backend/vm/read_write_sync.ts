// Orders the file operations of one box by chaining promises: appends run one at a time in call
// order; a read-write task (compaction, close, delete) runs after every earlier task of either
// kind, and every later task waits for it. A failed task never holds up the ones after it.
// An append given while no task waits or runs starts at once, in the caller's turn, so that an
// awaited put costs no trip through the chain's promises.

export type SyncTask<T> = () => Promise<T>;

export class ReadWriteSync {
  private _readTail: Promise<void> = Promise.resolve();
  private _writeTail: Promise<void> = Promise.resolve();
  // Tasks given and not yet finished.
  private _unfinished = 0;

  syncWrite<T>(task: SyncTask<T>): Promise<T> {
    const run = this._unfinished === 0 ? start(task) : this._writeTail.then(task);
    const result = this._track(run);
    this._writeTail = result.then(ignore, ignore);
    return result;
  }

  syncReadWrite<T>(task: SyncTask<T>): Promise<T> {
    const previousWrite = this._writeTail;
    const result = this._track(this._readTail.then(() => previousWrite).then(task));
    this._readTail = this._writeTail = result.then(ignore, ignore);
    return result;
  }

  // The handlers are made once: an append makes no closure.
  private _track<T>(run: Promise<T>): Promise<T> {
    this._unfinished++;
    return run.then(this._finished as (value: T) => T, this._failed);
  }

  private readonly _finished = (value: unknown): unknown => {
    this._unfinished--;
    return value;
  };

  private readonly _failed = (error: unknown): never => {
    this._unfinished--;
    throw error;
  };
}

function start<T>(task: SyncTask<T>): Promise<T> {
  try {
    return task();
  } catch (e) {
    return Promise.reject(e);
  }
}

function ignore(): void {}
