// Orders the file operations of one box by chaining promises: appends run one at a time in call
// order; a read-write task (compaction, close, delete) runs after every earlier task of either
// kind, and every later task waits for it. A failed task never holds up the ones after it.
// An append given while no task waits or runs starts at once, in the caller's turn, so that an
// awaited put costs no trip through the chain's promises.

export type SyncTask<T> = () => Promise<T>;

export class OneAtATimeQueue {
  // The last task given. Appends and read-write tasks alike wait for every earlier task, so one
  // chain orders them all; a task waits for the one before it however that one ended.
  private _last: Promise<unknown> = Promise.resolve();
  // Tasks given and not yet finished.
  private _unfinished = 0;

  syncWrite<T>(task: SyncTask<T>): Promise<T> {
    return this._chain(this._unfinished === 0 ? start(task) : this._last.then(task, task));
  }

  syncReadWrite<T>(task: SyncTask<T>): Promise<T> {
    return this._chain(this._last.then(task, task));
  }

  // The handlers are made once: an append makes no closure.
  private _chain<T>(run: Promise<T>): Promise<T> {
    this._unfinished++;
    const result = run.then(this._finished as (value: T) => T, this._failed);
    this._last = result;
    return result;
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
