import type { FileHandle } from "../fs/file_system.ts";

/** A write-behind writer: gathers copies of what it is given and writes at least `threshold` bytes at once. */
export class BufferedFileWriter {
  private _builder: Uint8Array;
  private _size = 0;
  private _position: number;
  // A builder whose write has completed, kept for the next flush instead of a new allocation.
  private _spare: Uint8Array | undefined;

  constructor(
    private readonly _file: FileHandle,
    private readonly _threshold = 64000,
    startPosition = 0,
  ) {
    this._builder = new Uint8Array(Math.max(16, _threshold));
    this._position = startPosition;
  }

  /** The file position after everything given so far. */
  get position(): number {
    return this._position + this._size;
  }

  /** Takes a copy of the bytes; flushes once the threshold is reached. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.append(bytes)) await this.flush();
  }

  /**
   * Takes a copy of the bytes without writing anything; true when the threshold is reached, and
   * the caller should `flush()` before going on. Lets a caller that copies many small pieces
   * avoid a promise per piece.
   */
  append(bytes: Uint8Array): boolean {
    const needed = this._size + bytes.length;
    if (needed > this._builder.length) {
      const grown = new Uint8Array(Math.max(needed, 2 * this._builder.length));
      grown.set(this._builder.subarray(0, this._size));
      this._builder = grown;
    }
    this._builder.set(bytes, this._size);
    this._size = needed;
    return needed >= this._threshold;
  }

  /** Writes everything held in one write; does nothing when nothing is held. */
  async flush(): Promise<void> {
    if (this._size === 0) return;
    const full = this._builder;
    const data = full.subarray(0, this._size);
    const position = this._position;
    this._position += this._size;
    this._size = 0;
    // The file may read the bytes until the write completes, so the next ones go to another builder.
    this._builder = this._spare ?? new Uint8Array(full.length);
    this._spare = undefined;
    await this._file.write(data, position);
    this._spare = full;
  }
}
