// Small fakes for the core tests: an open box over a keystore and an in-memory file handle.
import {
  type Box,
  type BoxEventListener,
  ChangeNotifier,
  Crc32,
  type FileHandle,
  Frame,
  KelmError,
  type KelmKey,
  type KelmStore,
  Keystore,
  registerDefaultAdapters,
  TypeRegistryImpl,
} from "kelm/internal";

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString("hex")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1 ");
}

export function fromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));
}

/** A registry with the built-in codecs, as the store makes it. */
export function defaultRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerDefaultAdapters(registry);
  return registry;
}

/** A box that lives in memory only: every put is applied and committed at once. */
export class FakeBox implements Box {
  readonly notifier = new ChangeNotifier();
  readonly keystore: Keystore;
  isOpen = true;

  constructor(readonly name: string) {
    this.keystore = new Keystore(this, this.notifier);
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get values(): Iterable<unknown> {
    this.checkOpen();
    return this.keystore.getValues();
  }

  checkOpen(): void {
    if (!this.isOpen) throw new KelmError("Box has already been closed.");
  }

  containsKey(key: KelmKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  get(key: KelmKey): unknown {
    this.checkOpen();
    return this.keystore.get(key)?.value;
  }

  toMap(): Map<KelmKey, unknown> {
    const map = new Map<KelmKey, unknown>();
    for (const frame of this.keystore.frames) map.set(frame.key, frame.value);
    return map;
  }

  async put(key: KelmKey, value: unknown): Promise<void> {
    await this.putAll(new Map([[key, value]]));
  }

  async putAll(entries: Map<KelmKey, unknown>): Promise<void> {
    this.checkOpen();
    if (this.keystore.beginTransaction([...entries].map(([k, v]) => new Frame(k, v)))) {
      this.keystore.commitTransaction();
    }
  }

  /** Applies a deletion, as a deletion frame read from a file would. */
  delete(key: KelmKey): void {
    this.keystore.insert(Frame.deleted(key));
  }

  async add(value: unknown): Promise<number> {
    const key = this.keystore.autoIncrement();
    await this.put(key, value);
    return key;
  }

  async compact(): Promise<void> {}
  async performCompactionIfNeeded(): Promise<void> {}
  async close(): Promise<void> {
    this.isOpen = false;
    await this.keystore.close();
  }
  async deleteFromDisk(): Promise<void> {
    await this.close();
  }
  watch(listener: BoxEventListener): () => void {
    return this.notifier.watch(listener);
  }
}

/** A store that knows the given boxes by name. */
export function fakeStore(...boxes: FakeBox[]): KelmStore {
  return { getBoxWithoutCheckInternal: (name) => boxes.find((b) => b.name === name && b.isOpen) };
}

/** An in-memory file that records the size of every write it gets and can read short. */
export class MemoryFileHandle implements FileHandle {
  writes: number[] = [];
  reads = 0;

  constructor(
    public data = new Uint8Array(0),
    private readonly _maxRead = Number.POSITIVE_INFINITY,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    this.reads++;
    const n = Math.max(0, Math.min(length, this._maxRead, this.data.length - position));
    buffer.set(this.data.subarray(position, position + n), offset);
    return n;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.writes.push(data.length);
    const end = position + data.length;
    if (end > this.data.length) {
      const grown = new Uint8Array(end);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(data, position);
  }

  async truncate(length: number): Promise<void> {
    this.data = this.data.slice(0, length);
  }

  async length(): Promise<number> {
    return this.data.length;
  }

  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

/** A frame of the given key and value bytes with a correct checksum, whatever those bytes mean. */
export function rawFrame(body: number[]): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
  return frame;
}

/** The value bytes of lists nested `levels` deep around a null: tag 10, count 1, … tag 0. */
export function nestedLists(levels: number): number[] {
  return [...Array.from({ length: levels }, () => [10, 1, 0, 0, 0]).flat(), 0];
}
