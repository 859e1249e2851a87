/*
 * Exercises a buffering reader and writer over an in-memory file handle that records its reads and
 * writes. The reader is used in pairs of calls: loadBytes makes bytes available and returns how
 * many are held, then viewBytes, skip or gather consume them and move the offset. The writer
 * collects copies of its pieces and hands them to the file in one write, at a threshold or on
 * flush. Several tests count file operations, since fewer of them is the point of buffering.
 */
import { BufferedFileReader, BufferedFileWriter } from "kelm/internal";
import { describe, expect, it } from "vitest";
import { MemoryFileHandle } from "./support.ts";

/**
 * Each byte's value equals its position, so the values read tell where they came from.
 */
const content = Uint8Array.from({ length: 100 }, (_, i) => i);

describe("BufferedFileReader", () => {
  it("reads in buffer-sized pieces and reports the file position", async () => {
    const file = new MemoryFileHandle(content);
    const reader = new BufferedFileReader(file, 10);
    // Four bytes are asked for but the whole buffer is filled, so 10 are held.
    expect(await reader.loadBytes(4)).toBe(10);
    expect([...reader.viewBytes(4)]).toEqual([0, 1, 2, 3]);
    expect(reader.offset).toBe(4);
    expect(await reader.loadBytes(6)).toBe(6); // still held: no read
    expect(file.reads).toBe(1);
    reader.skip(6);
    // The first ten bytes are used up, so this call reads again and holds positions 10 to 19.
    expect(await reader.loadBytes(3)).toBe(10);
    expect([...reader.viewBytes(3)]).toEqual([10, 11, 12]);
    expect(reader.offset).toBe(13);
  });

  it("replaces its buffer by one of exactly the asked size for a large item, keeping the unread bytes in front", async () => {
    const reader = new BufferedFileReader(new MemoryFileHandle(content), 8);
    await reader.loadBytes(1);
    reader.viewBytes(4);
    // Bytes 0 to 7 were held and four were consumed. The new 20-byte buffer starts with the unread
    // 4 to 7 and takes 16 more from the file, which brings the offset to 24 after the view.
    expect(await reader.loadBytes(20)).toBe(20);
    expect([...reader.viewBytes(20)]).toEqual(Array.from({ length: 20 }, (_, i) => i + 4));
    expect(reader.offset).toBe(24);
  });

  it("holds fewer bytes than asked only at the end of the file, also over short reads", async () => {
    // The handle gives at most 7 bytes a read and the reader starts at 90, so the last 10 bytes
    // need more than one read.
    const reader = new BufferedFileReader(new MemoryFileHandle(content, 7), 64, 90);
    expect(await reader.loadBytes(30)).toBe(10);
    expect([...reader.viewBytes(10)]).toEqual([90, 91, 92, 93, 94, 95, 96, 97, 98, 99]);
    expect(await reader.loadBytes(1)).toBe(0);
    expect(reader.offset).toBe(100);
    expect(() => reader.viewBytes(1)).toThrow("Not enough bytes available.");
  });

  it("skips past the held bytes in the file itself", async () => {
    const reader = new BufferedFileReader(new MemoryFileHandle(content), 10);
    await reader.loadBytes(10);
    // Ten bytes are held and 25 skipped, so the remaining 15 are passed over in the file position.
    reader.skip(25);
    expect(reader.offset).toBe(25);
    await reader.loadBytes(2);
    expect([...reader.viewBytes(2)]).toEqual([25, 26]);
  });
});

describe("BufferedFileReader gathering", () => {
  it("collects pieces at the front of its buffer, past skipped bytes, until they are taken", async () => {
    const reader = new BufferedFileReader(new MemoryFileHandle(content), 10);
    await reader.loadBytes(1);
    reader.skip(2);
    // From position 2 this takes bytes 2 to 4; after byte 5 is skipped, the next gather takes 6
    // and 7.
    reader.gather(3);
    reader.skip(1);
    reader.gather(2);
    expect(reader.offset).toBe(8);
    // Only bytes 8 and 9 are still unread, so five would need a refill, and that is refused while
    // gathered bytes wait in the buffer.
    await expect(reader.loadBytes(5)).rejects.toThrow(RangeError);
    expect([...reader.takeGathered()]).toEqual([2, 3, 4, 6, 7]);
    // The failed gather consumes nothing: bytes 8 and 9 are still there for the next one.
    expect(() => reader.gather(3)).toThrow("Not enough bytes available.");
    reader.gather(2);
    expect([...reader.takeGathered()]).toEqual([8, 9]);
    expect(await reader.loadBytes(1)).toBe(10);
    reader.gather(1);
    expect([...reader.takeGathered()]).toEqual([10]);
  });
});

describe("BufferedFileWriter", () => {
  it("holds pieces until they reach the threshold, then writes them in one write", async () => {
    const file = new MemoryFileHandle();
    const writer = new BufferedFileWriter(file);
    const piece = new Uint8Array(10000).fill(7);
    // Six pieces make 60000 bytes and stay in memory; the seventh makes 70000, which passes the
    // threshold.
    for (let i = 0; i < 6; i++) await writer.write(piece);
    expect(file.writes).toEqual([]);
    await writer.write(piece);
    expect(file.writes).toEqual([70000]);
    // Nothing is held at this point, so flush must not add an empty write.
    await writer.flush();
    expect(file.writes).toEqual([70000]);
    await writer.write(Uint8Array.of(1, 2, 3));
    await writer.flush();
    expect(file.writes).toEqual([70000, 3]);
    expect(file.data.length).toBe(70003);
    expect([...file.data.subarray(69999)]).toEqual([7, 1, 2, 3]);
  });

  it("copies what it is given and writes from its start position", async () => {
    const file = new MemoryFileHandle(new Uint8Array(4).fill(9));
    const writer = new BufferedFileWriter(file, 64000, 2);
    const piece = Uint8Array.of(1, 2);
    await writer.write(piece);
    // Changed after write() but before the flush; the file must still get the 1 that was handed
    // over.
    piece[0] = 50;
    await writer.flush();
    expect([...file.data]).toEqual([9, 9, 1, 2]);
  });

  it("appends without writing and says when the threshold is reached", async () => {
    const file = new MemoryFileHandle();
    const writer = new BufferedFileWriter(file, 10);
    expect(writer.append(Uint8Array.of(1, 2, 3, 4))).toBe(false);
    // 4 + 7 = 11 bytes reach the threshold of 10. The result only reports this; writing is left to
    // the caller's flush.
    expect(writer.append(Uint8Array.of(5, 6, 7, 8, 9, 10, 11))).toBe(true);
    expect(file.writes).toEqual([]);
    await writer.flush();
    expect(file.writes).toEqual([11]);
    expect(writer.position).toBe(11);
  });

  it("never gathers new bytes into a buffer whose write has not completed", async () => {
    const file = new MemoryFileHandle();
    const pending: (() => void)[] = [];
    const write = file.write.bind(file);
    // Writes complete only when released, and read the bytes only then.
    file.write = (data, position) =>
      new Promise<void>((resolve) => pending.push(() => void write(data, position).then(resolve)));
    const writer = new BufferedFileWriter(file, 4);
    const flushes: Promise<void>[] = [];
    for (let round = 0; round < 3; round++) {
      writer.append(new Uint8Array(4).fill(round + 1));
      // Not awaited, so the next round appends while this write is still pending; reusing its
      // buffer would overwrite bytes the file has yet to read.
      flushes.push(writer.flush());
    }
    // splice empties the list and releases just the writes pending now, so the test can finish
    // only if no flush waits for an earlier write before starting its own.
    for (const release of pending.splice(0)) release();
    await Promise.all(flushes);
    // With the earlier writes done, their buffers serve again.
    writer.append(new Uint8Array(4).fill(4));
    const last = writer.flush();
    for (const release of pending.splice(0)) release();
    await last;
    expect([...file.data]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4]);
  });
});
