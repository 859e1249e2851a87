import { valueEquals, valueHash, valueToString } from "./equality.ts";
import type { KelmKey } from "./key.ts";

/** One change of a box: the key and the value it now holds (undefined for a removal). */
export class BoxEvent {
  constructor(
    readonly key: KelmKey,
    readonly value?: unknown,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && valueEquals(this.value, other.value);
  }

  hashCode(): number {
    // A fixed number stands for the event type's own hash.
    return 0x426f7845 ^ valueHash(this.key) ^ valueHash(this.value);
  }

  toString(): string {
    return `BoxEvent(key: ${this.key}, value: ${valueToString(this.value)})`;
  }
}

export type BoxEventListener = (event: BoxEvent) => void;

/**
 * A broadcast channel of box events. Each event goes to the listeners present when it is
 * published, in a microtask after the change; an event published while nobody listens is lost.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<BoxEventListener>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  notify(event: BoxEvent): void {
    if (this._closed || this._listeners.size === 0) return;
    const listeners = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of listeners) listener(event);
    });
  }

  /** Adds a listener; returns the function that removes it. */
  watch(listener: BoxEventListener): () => void {
    if (this._closed) return () => {};
    // Wrapped so that one function can be watched twice and unwatched separately.
    const entry: BoxEventListener = (event) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Ends the channel: later events are dropped, listeners released. */
  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
  }
}
