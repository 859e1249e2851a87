import type { FileHandle } from "../fs/file_system.ts";

/** A write-behind writer: gathers copies of what it is given and writes at least `threshold` bytes at once. */
export class BufferedFileWriter {
  private _builder: Uint8Array;
  private _size = 0;
  private _position: number;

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
    const needed = this._size + bytes.length;
    if (needed > this._builder.length) {
      const grown = new Uint8Array(Math.max(needed, 2 * this._builder.length));
      grown.set(this._builder.subarray(0, this._size));
      this._builder = grown;
    }
    this._builder.set(bytes, this._size);
    this._size = needed;
    if (this._size >= this._threshold) await this.flush();
  }

  /** Writes everything held in one write; does nothing when nothing is held. */
  async flush(): Promise<void> {
    if (this._size === 0) return;
    const data = this._builder.subarray(0, this._size);
    const position = this._position;
    this._position += this._size;
    // The file may keep the bytes until the write completes, so the next ones go to a new builder.
    this._builder = new Uint8Array(this._builder.length);
    this._size = 0;
    await this._file.write(data, position);
  }
}
