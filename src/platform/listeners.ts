/**
 * The listeners of one kind of change, told in the order they were added. Each `add` is its own
 * listening, even of the same function twice. A listener removed while a change is being told
 * hears nothing more of it; one that throws does not keep the change from the others (its error
 * is thrown again on its own, where the page reports it).
 */
export class Listeners<T = void> {
  private readonly _entries = new Set<{ listener: (value: T) => void }>();

  /** Adds `listener`; the function returned removes it. */
  add(listener: (value: T) => void): () => void {
    const entry = { listener };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  /** Tells every current listener, synchronously. */
  notify(value: T): void {
    for (const entry of [...this._entries]) {
      if (!this._entries.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  clear(): void {
    this._entries.clear();
  }

  get size(): number {
    return this._entries.size;
  }
}
