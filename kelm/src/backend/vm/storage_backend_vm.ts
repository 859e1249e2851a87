// The file backend of one open box: loading with tail repair, appends in one write, compaction by
// raw copy and swap, the lock. File operations are ordered by a OneAtATimeQueue (one task at a time, in call order).
import { BinaryWriterImpl } from "../../binary/binary_writer_impl.ts";
import type { FileHandle, FileLock, FileSystem } from "../../fs/file_system.ts";
import { BufferedFileReader } from "../../io/buffered_file_reader.ts";
import { FrameIoHelper } from "../../io/frame_io_helper.ts";
import { KelmError } from "../../kelm_error.ts";
import type { Frame } from "../../keystore/frame.ts";
import type { Keystore } from "../../keystore/keystore.ts";
import { logDebug } from "../../logger.ts";
import type { TypeRegistry } from "../../registry/type_registry_impl.ts";
import { type CompactionFrames, StorageBackend } from "../storage_backend.ts";
import { lockBox } from "./box_lock.ts";
import { type BoxRecovery, keepCutBytes } from "./damaged_copy.ts";
import { OneAtATimeQueue } from "./one_at_a_time_queue.ts";

// Compaction reads the box file and writes the new one in pieces of this size: a few large calls
// rather than hundreds of small ones (kelm/bench/boxes.ts, the compaction case).
const COMPACTION_BUFFER = 256 * 1024;
// The first size of an append writer: room for a string of about 1,300 UTF-16 units at the worst
// case of three bytes each, so that a record's text is written without counting its bytes first.
const APPEND_WRITER_SIZE = 4096;
/** A batch writer grown past this is dropped after its write rather than kept for the next. */
const SPARE_WRITER_LIMIT = 64 * 1024;

export class StorageBackendVm extends StorageBackend {
  /** Set when opening cut the file back past damage: what was cut and where it was kept. */
  recovery: BoxRecovery | undefined;
  readRaf: FileHandle | undefined;
  writeRaf: FileHandle | undefined;
  lockRaf: FileLock | undefined;
  /** Where the next frame goes: the length of the valid part of the box file. */
  writeOffset = 0;
  registry: TypeRegistry | undefined;
  private _compactionScheduled = false;
  // Set when a failed append may have left bytes past the write offset; cut before the next append.
  private _dirtyTail = false;
  // The batch that appends given now join: it waits for the append before it.
  private _nextBatch: AppendBatch | undefined;
  private _spareWriter: BinaryWriterImpl | undefined;
  // Batches given to the OneAtATimeQueue and not yet started, oldest first, linked through `next`:
  // thousands of puts nobody awaits queue thousands of batches, and an array's shift() would cost
  // the length of the queue at every append.
  private _oldestQueued: AppendBatch | undefined;
  private _newestQueued: AppendBatch | undefined;

  constructor(
    readonly fs: FileSystem,
    private readonly _file: string,
    private readonly _lockFile: string,
    private readonly _frameHelper = new FrameIoHelper(fs),
    private readonly _sync = new OneAtATimeQueue(),
  ) {
    super();
  }

  get path(): string {
    return this._file;
  }

  get lockPath(): string {
    return this._lockFile;
  }

  get supportsCompaction(): boolean {
    return true;
  }

  get compactionScheduled(): boolean {
    return this._compactionScheduled;
  }

  private get _compactionPath(): string {
    return `${this._file.slice(0, -5)}.kelmc`;
  }

  /** Opens the read and write handles of the box file; the write offset becomes its length. */
  async open(): Promise<void> {
    this.writeOffset = await this._openHandles();
  }

  // Opens both handles, or neither; resolves with the file's length.
  private async _openHandles(): Promise<number> {
    const readRaf = await this.fs.openRead(this._file);
    let writeRaf: FileHandle;
    let length: number;
    try {
      writeRaf = await this.fs.openWrite(this._file);
      length = await writeRaf.length();
    } catch (e) {
      await readRaf.close().catch(() => {});
      throw e;
    }
    this.readRaf = readRaf;
    this.writeRaf = writeRaf;
    return length;
  }

  // The same file again after its handles were given up (a compaction that did not swap): the
  // write offset stays where the good frames end, and bytes past it are cut before the next append.
  private async _reopen(): Promise<void> {
    if ((await this._openHandles()) !== this.writeOffset) this._dirtyTail = true;
  }

  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    if (this.registry !== undefined) throw new KelmError("The storage backend has already been initialized.");
    this.registry = registry;
    // The backend manager takes the lock before it touches the box's files; a backend made
    // without it takes the lock here.
    this.lockRaf ??= await this.fs.lock(this._lockFile);
    const recoveryOffset = await this._frameHelper.framesFromFile(this._file, keystore, registry);
    if (recoveryOffset !== -1) {
      // What is cut is kept beside the box first; where it cannot be, nothing is cut and the
      // opening fails, so that the next one (with room on the disk again) tries anew.
      const recovery = await keepCutBytes(this.fs, this._file, recoveryOffset);
      if (recovery.savedAs === undefined) {
        throw new KelmError(
          `The box file ${this._file} is damaged from offset ${recoveryOffset} on, and its last ` +
            `${recovery.cutBytes} bytes could not be kept beside it (${recovery.failure}); nothing was cut. ` +
            "Make room on the disk and open the box again.",
          { cause: recovery.error },
        );
      }
      logDebug("Recovering corrupted box.");
      this.recovery = recovery;
      await this._writeHandle().truncate(recoveryOffset);
      this.writeOffset = recoveryOffset;
    }
  }

  /**
   * Appends the frames. On a file system that gathers appends, frames given while an earlier
   * append waits or runs join the next batch, encoded as they come, and a batch goes to the file
   * in one write: puts made together cost one message to the browser's file worker, and succeed
   * or fail together; frames that cannot be encoded are refused alone and join no batch.
   * Elsewhere every call is a write of its own, its frames encoded when its turn comes.
   */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    const registry = this.registry;
    if (registry === undefined) {
      return Promise.reject(new KelmError("The storage backend has not been initialized."));
    }
    const open = this._nextBatch;
    if (open !== undefined) {
      try {
        open.add(frames);
      } catch (e) {
        return Promise.reject(e);
      }
      return open.written;
    }
    const batch = new AppendBatch(frames);
    if (this.fs.gathersAppends === true) {
      try {
        this._encode(batch, registry);
      } catch (e) {
        return Promise.reject(e);
      }
      this._nextBatch = batch;
    }
    if (this._newestQueued === undefined) this._oldestQueued = batch;
    else this._newestQueued.next = batch;
    this._newestQueued = batch;
    batch.written = this._sync.syncWrite(this._appendOldest);
    return batch.written;
  }

  // Encodes the batch's first frames into the spare writer, or a new one; the writer is kept for
  // the next batch when they cannot be encoded.
  private _encode(batch: AppendBatch, registry: TypeRegistry): void {
    const writer = this._spareWriter ?? new BinaryWriterImpl(registry, APPEND_WRITER_SIZE);
    this._spareWriter = undefined;
    batch.writer = writer;
    try {
      batch.add(batch.first);
    } catch (e) {
      this._keepWriter(writer);
      throw e;
    }
  }

  // Appends run in the order they were asked for, so the oldest queued batch is the one to write;
  // it takes no more frames from here on. One function for every append: an append makes no closure.
  private readonly _appendOldest = (): Promise<void> => {
    const batch = this._oldestQueued as AppendBatch;
    this._oldestQueued = batch.next;
    if (this._oldestQueued === undefined) this._newestQueued = undefined;
    batch.next = undefined;
    if (this._nextBatch === batch) this._nextBatch = undefined;
    return this._append(batch);
  };

  private async _append(batch: AppendBatch): Promise<void> {
    if (batch.writer === undefined) this._encode(batch, this.registry as TypeRegistry);
    const writer = batch.writer as BinaryWriterImpl;
    if (this.writeRaf === undefined) await this._reopen();
    const raf = this._writeHandle();
    if (this._dirtyTail) {
      await raf.truncate(this.writeOffset);
      this._dirtyTail = false;
    }
    try {
      await raf.write(writer.toBytes(), this.writeOffset);
    } catch (e) {
      // A torn write may have left part of the batch on disk: cut it now, or before the next append,
      // so that a whole frame of a batch reported as failed never comes back at the next opening.
      this._dirtyTail = true;
      try {
        await raf.truncate(this.writeOffset);
        this._dirtyTail = false;
      } catch {}
      throw e;
    }
    this._keepWriter(writer);
    let offset = this.writeOffset;
    const { frames, lengths } = batch;
    for (let i = 0; i < frames.length; i++) {
      frames[i].length = lengths[i];
      frames[i].offset = offset;
      offset += lengths[i];
    }
    this.writeOffset = offset;
  }

  // The write is done with the writer's bytes: a writer of ordinary size serves the next batch,
  // so that an awaited put allocates no buffer.
  private _keepWriter(writer: BinaryWriterImpl): void {
    if (writer.capacity > SPARE_WRITER_LIMIT) return;
    writer.truncateTo(0);
    this._spareWriter = writer;
  }

  /**
   * The compaction-scheduled flag merges requests made while one compaction waits or runs. It is
   * cleared when that compaction ends, failed or not: a failure leaves the old file in use and
   * complete, so a later compaction may try again (the box decides when, see BoxBaseImpl).
   */
  compact(frames: CompactionFrames): Promise<void> {
    if (this._compactionScheduled) return Promise.resolve();
    this._compactionScheduled = true;
    return this._sync.syncReadWrite(() =>
      this._compact(frames).finally(() => {
        this._compactionScheduled = false;
      }),
    );
  }

  private async _compact(frames: CompactionFrames): Promise<void> {
    const given = typeof frames === "function" ? frames() : frames;
    const sorted = inFileOrder(given);
    await this._writeCompactionFile(sorted);

    // Where a rename may replace an open file, the old handles stay open over it and are closed
    // once the new file is open: the disk frees the old file's blocks at that close, off the
    // compaction's path. Elsewhere both are given up first even when one fails to close; without
    // them the swap is not safe, so a failure keeps the old file, opened afresh.
    const old = [this.readRaf, this.writeRaf];
    const keepOld = this.fs.renamesOverOpenFiles === true;
    const failures = keepOld ? [] : await closeAll(old);
    this.readRaf = undefined;
    this.writeRaf = undefined;
    try {
      if (failures.length > 0) throw failures[0];
      await this.fs.rename(this._compactionPath, this._file);
    } catch (e) {
      if (keepOld) await closeAll(old);
      await this.fs.delete(this._compactionPath).catch(() => {});
      await this._reopen();
      throw e;
    }
    // The new file is in place from here on: renumber before anything else can fail.
    let running = 0;
    for (const frame of sorted) {
      frame.offset = running;
      running += frame.length as number;
    }
    this.writeOffset = running;
    this._dirtyTail = false;
    try {
      await this.open();
    } finally {
      // In a later task: the free must not hold up the new file's opening or the compaction's end.
      if (keepOld) setTimeout(() => void closeAll(old), 0);
    }
  }

  // Copies the frames' bytes, unchanged and in file order, into the compaction file and flushes it
  // to stable storage, so that the rename that follows swaps in a complete file.
  private async _writeCompactionFile(sorted: readonly Frame[]): Promise<void> {
    const source = this.readRaf;
    if (source === undefined) throw new KelmError("Could not compact box: the box file is not open.");
    const target = await this.fs.openWrite(this._compactionPath, { truncate: true });
    try {
      const reader = new BufferedFileReader(source, COMPACTION_BUFFER);
      let position = 0;
      const count = sorted.length;
      let i = 0;
      while (i < count) {
        // Frames that follow one another in the file without a gap are copied as one run.
        const start = sorted[i].offset;
        let end = start + (sorted[i].length as number);
        for (i++; i < count && sorted[i].offset === end; i++) end += sorted[i].length as number;
        // Superseded frames before the run are passed over; past the buffered bytes, in the file itself.
        const at = reader.offset;
        if (start !== at) reader.skip(start - at);
        // The kept frames are gathered at the front of the read buffer, and what is gathered is
        // written before the buffer is filled again: one write per buffer, and no copy beside it.
        // A frame larger than the buffer needs no larger one. Promises are awaited only to read or write.
        for (let left = end - start; left > 0; ) {
          let held = reader.remainingInBuffer;
          if (held === 0) {
            position = await writeGathered(target, reader, position);
            held = await reader.loadBytes(1);
            if (held === 0) throw new KelmError("Could not compact box: Unexpected EOF.");
          }
          const piece = Math.min(held, left);
          reader.gather(piece);
          left -= piece;
        }
      }
      await writeGathered(target, reader, position);
      await target.flush();
    } catch (e) {
      await target.close().catch(() => {});
      await this.fs.delete(this._compactionPath).catch(() => {});
      throw e;
    }
    try {
      await target.close();
    } catch (e) {
      // A compaction file whose close failed is not trusted to be complete.
      await this.fs.delete(this._compactionPath).catch(() => {});
      throw e;
    }
  }

  close(): Promise<void> {
    return this._sync.syncReadWrite(() => this._closeFiles(false));
  }

  /**
   * Deletes the box's files under its lock (taken again when the box was closed before), so
   * that no other process can have the box open and write to a file that is then deleted.
   */
  deleteFromDisk(): Promise<void> {
    return this._sync.syncReadWrite(async () => {
      if (this.lockRaf === undefined) this.lockRaf = await lockBox(this.fs, this._lockFile);
      await this._closeFiles(true);
    });
  }

  // Every step is tried whatever the ones before it did, and the first failure is reported at
  // the end: a handle that fails to close never keeps the lock. Bytes that a failed append left
  // past the write offset are cut first, so that its frames never come back at the next opening.
  // Deleting, the compaction file goes before the box file, and the box file only once it is
  // gone: an opening restores a compaction file found alone, which must never be an old state.
  // The lock file is deleted while the lock is still held, then the lock is released: a lock file
  // that is gone is never locked by two openers, and a lock held by another process is never removed.
  private async _closeFiles(deleting: boolean): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<void> | undefined) => {
      try {
        await step();
        return true;
      } catch (e) {
        failures.push(e);
        return false;
      }
    };
    const readRaf = this.readRaf;
    const writeRaf = this.writeRaf;
    const lock = this.lockRaf;
    this.readRaf = undefined;
    this.writeRaf = undefined;
    this.lockRaf = undefined;
    if (this._dirtyTail && writeRaf !== undefined) {
      await attempt(async () => {
        await writeRaf.truncate(this.writeOffset);
        this._dirtyTail = false;
      });
    }
    await attempt(() => readRaf?.close());
    await attempt(() => writeRaf?.close());
    if (deleting && (await attempt(() => this.fs.delete(this._compactionPath)))) {
      await attempt(() => this.fs.delete(this._file));
    }
    if (lock !== undefined) {
      await attempt(() => this.fs.delete(this._lockFile));
      await attempt(() => lock.release());
    }
    if (failures.length > 0) throw failures[0];
  }

  private _writeHandle(): FileHandle {
    if (this.writeRaf === undefined) throw new KelmError("The box file is not open.");
    return this.writeRaf;
  }
}

// Writes the frames gathered in the reader's buffer at `position`; resolves with the position after them.
async function writeGathered(
  target: FileHandle,
  reader: BufferedFileReader,
  position: number,
): Promise<number> {
  const gathered = reader.takeGathered();
  if (gathered.length > 0) await target.write(gathered, position);
  return position + gathered.length;
}

// Closes every handle given, whatever the others do; resolves with the failures.
async function closeAll(handles: (FileHandle | undefined)[]): Promise<unknown[]> {
  const failures: unknown[] = [];
  for (const handle of handles) await handle?.close().catch((e: unknown) => failures.push(e));
  return failures;
}

/** Frames waiting for one append: the frames of the call that made it, and those that joined it. */
class AppendBatch {
  readonly frames: Frame[] = [];
  readonly lengths: number[] = [];
  /** Where the frames are encoded; set when the first ones are. */
  writer: BinaryWriterImpl | undefined = undefined;
  written!: Promise<void>;
  /** The batch queued after this one. */
  next: AppendBatch | undefined = undefined;

  constructor(readonly first: readonly Frame[]) {}

  /** Encodes the frames; nothing is added when one of them cannot be encoded. */
  add(frames: readonly Frame[]): void {
    const writer = this.writer as BinaryWriterImpl;
    const start = writer.offset;
    const count = this.frames.length;
    try {
      for (const frame of frames) {
        this.lengths.push(writer.writeFrame(frame));
        this.frames.push(frame);
      }
    } catch (e) {
      writer.truncateTo(start);
      this.frames.length = count;
      this.lengths.length = count;
      throw e;
    }
  }
}

// The written frames (offset -1 never were) by ascending offset, each once. Frames of a box in key
// order are often in file order already, and then need no sort; an array of them is taken as it is.
function inFileOrder(frames: Iterable<Frame>): readonly Frame[] {
  if (Array.isArray(frames) && allWrittenInOrder(frames)) return frames;
  const written: Frame[] = [];
  let ordered = true;
  let last = -1;
  for (const frame of frames) {
    if (frame.offset === -1) continue;
    if (frame.offset <= last) ordered = false;
    last = frame.offset;
    written.push(frame);
  }
  if (ordered) return written;
  written.sort((a, b) => a.offset - b.offset);
  // A frame given twice now sits next to itself.
  return written.filter((frame, i) => i === 0 || frame !== written[i - 1]);
}

function allWrittenInOrder(frames: readonly Frame[]): boolean {
  let last = -1;
  for (let i = 0; i < frames.length; i++) {
    const offset = frames[i].offset;
    if (offset <= last) return false; // also a frame never written (-1)
    last = offset;
  }
  return true;
}
