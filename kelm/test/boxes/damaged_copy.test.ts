// Opening a box whose file is damaged in the middle: the good frames before the damage are kept
// and the file is cut back there, as always, but first the bytes to be cut go to a side file
// beside it; `salvage` then finds the good frames after the damage and can add them back.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { main } from "kelm/cli";
import { captureLogs, KelmImpl } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { afterEach, describe, expect, it } from "vitest";
import { rawFrame } from "../core/support.ts";
import { boxFile, boxPath, framesOf, memoryStore } from "./helpers.ts";

/**
 * With the second frame damaged, "a" is the good prefix, "b" is lost, and "c" and "d" are good
 * frames that lie behind the damage. The non-ASCII values make byte and character lengths differ.
 */
const ENTRIES: [string, string][] = [
  ["a", "birinci"],
  ["b", "ikinci"],
  ["c", "üçüncü"],
  ["d", "dördüncü"],
];

/** A box file of ENTRIES whose second frame has garbage written over its middle. */
function damagedFile(): { bytes: Uint8Array; damageAt: number } {
  const bytes = boxFile(ENTRIES);
  // framesOf reads from a file system, so the undamaged bytes are put into a throwaway store just
  // to learn where the second frame begins.
  const frames = framesOf(memoryWith(bytes), boxPath("Box")).frames;
  const damageAt = frames[1].offset;
  // An offset of 6 lies past the frame's four length bytes. The frame still ends where it did, so
  // only its checksum breaks and the frames behind it keep their positions.
  bytes.set([0xde, 0xad, 0xbe, 0xef], damageAt + 6);
  return { bytes, damageAt };
}

function memoryWith(bytes: Uint8Array) {
  const { fs } = memoryStore();
  fs.poke(boxPath("Box"), bytes);
  return fs;
}

/**
 * The pattern is tied to the end of the name only, so it fits both the paths from the memory store
 * and the bare names from readdirSync. The time part allows digits and dashes but no colons.
 */
const sideFiles = (names: string[]) =>
  names.filter((n) => /\.kelm\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(n));

describe("opening a box damaged in the middle", () => {
  it("keeps the good prefix with the same log line, and first saves the cut bytes beside the box file", async () => {
    const { bytes, damageAt } = damagedFile();
    const { kelm, fs } = memoryStore();
    fs.poke(boxPath("Box"), bytes);
    const logs = captureLogs();
    // Declared outside the try so that it can be used after it; the finally restores logging even
    // when opening throws, otherwise later tests would stay captured.
    let box: Awaited<ReturnType<KelmImpl["openBox"]>>;
    try {
      box = await kelm.openBox("Box");
    } finally {
      logs.restore();
    }
    expect(logs.lines).toEqual(["Recovering corrupted box."]);
    expect([...box.toMap()]).toEqual([["a", "birinci"]]);
    expect(fs.peek(boxPath("Box"))).toEqual(bytes.subarray(0, damageAt));

    const recovery = kelm.recoveryOf("Box");
    // Everything from the damage to the end is cut, including the good frames "c" and "d". The
    // shortened box file followed by the side file is exactly the original bytes.
    expect(recovery).toMatchObject({ offset: damageAt, cutBytes: bytes.length - damageAt });
    const saved = sideFiles(fs.listFiles());
    expect(saved).toEqual([recovery?.savedAs]);
    expect(fs.peek(saved[0])).toEqual(bytes.subarray(damageAt));
    await box.close();
  });

  it("leaves a clean box file alone: no recovery, no side file", async () => {
    const { kelm, fs } = memoryStore();
    fs.poke(boxPath("Box"), boxFile(ENTRIES));
    const box = await kelm.openBox("Box");
    expect(kelm.recoveryOf("Box")).toBeUndefined();
    // The lock file is listed because the box is still open.
    expect(fs.listFiles()).toEqual([boxPath("Box"), boxPath("Box", ".lock")]);
    await box.close();
  });
});

describe("salvage", () => {
  // Each test in this group has to set dir, directly or through recovered(), because afterEach
  // removes whatever directory it names.
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function run(...args: string[]): Promise<{ code: number; lines: string[] }> {
    const lines: string[] = [];
    const code = await main(["salvage", ...args], (l) => lines.push(l));
    return { code, lines };
  }

  /** The damaged box opened once on the disk, as the app does: the box cut back, its side file saved. */
  async function recovered(): Promise<{ box: string; side: string }> {
    dir = mkdtempSync(join(tmpdir(), "kelm-salvage-"));
    writeFileSync(join(dir, "box.kelm"), damagedFile().bytes);
    const kelm = new KelmImpl();
    kelm.init(dir, new NodeFileSystem());
    // Opening does the cutting and saving. Closing right away releases the lock, without which a
    // later --append would be refused.
    await (await kelm.openBox("Box")).close();
    const [side] = sideFiles(readdirSync(dir));
    return { box: join(dir, "box.kelm"), side: join(dir, side) };
  }

  it("lists the frames after the damage that pass their checksum, in the box file and in its saved part", async () => {
    const { side } = await recovered();
    const listed = await run(side);
    expect(listed.code).toBe(0);
    // Drops the summary line, then the first two columns of each row, which leaves key and value.
    // "b" does not appear, since its own frame is the damaged one.
    expect(listed.lines.slice(0, -1).map((l) => l.trim().split(/\s+/).slice(2).join(" "))).toEqual([
      '"c" "üçüncü"',
      '"d" "dördüncü"',
    ]);
    expect(listed.lines.at(-1)).toBe("2 frames after the damage pass their checksum");

    writeFileSync(join(dir, "raw.kelm"), damagedFile().bytes); // never opened: damage inside the box file
    expect((await run(join(dir, "raw.kelm"))).lines.at(-1)).toBe(
      "2 frames after the damage pass their checksum",
    );
    writeFileSync(join(dir, "clean.kelm"), boxFile(ENTRIES));
    // An undamaged file has nothing behind a damage, so its four good frames are not offered for
    // salvage.
    expect((await run(join(dir, "clean.kelm"))).lines).toEqual([
      "no frame after the damage passes its checksum",
    ]);
  });

  it("adds the salvaged frames back to the box with --append, which then opens with them", async () => {
    const { box, side } = await recovered();
    const before = readFileSync(box).length;
    const appended = await run(side, "--append");
    expect(appended.lines.at(-1)).toMatch(/^appended 2 frames \(\d+ bytes\) to .*box\.kelm; /);
    // The salvaged frames are appended to the end of the cut box file, so it must have grown
    // before it is opened again.
    expect(readFileSync(box).length).toBeGreaterThan(before);

    const kelm = new KelmImpl();
    kelm.init(dir, new NodeFileSystem());
    const opened = await kelm.openBox("Box");
    expect([...opened.toMap()]).toEqual([
      ["a", "birinci"],
      ["c", "üçüncü"],
      ["d", "dördüncü"],
    ]);
    // The appended frames join the good prefix without a break, so this opening finds nothing to
    // cut.
    expect(kelm.recoveryOf("Box")).toBeUndefined();
    // Refused while the box is open, and the file stays as it is.
    const length = readFileSync(box).length;
    // The side file is still there and its frames are still good; the open box alone is what stops
    // a second append.
    await expect(run(side, "--append")).rejects.toThrow(/open in another process/);
    expect(readFileSync(box).length).toBe(length);
    await opened.close();
  });

  it("reads past a frame that passes its checksum but cannot be read, lists it apart, and never appends it", async () => {
    dir = mkdtempSync(join(tmpdir(), "kelm-salvage-"));
    // Key "x" with a string value of malformed UTF-8, under a checksum that holds.
    const unreadable = rawFrame([1, 1, 0x78, 4, 2, 0, 0, 0, 0xc3, 0x28]);
    // Frames do not depend on their position, so files made separately can be joined. The
    // unreadable frame sits between "b" and "c", and as all five checksums hold, the damage is
    // found only by reading the value.
    const bytes = new Uint8Array([
      ...boxFile(ENTRIES.slice(0, 2)),
      ...unreadable,
      ...boxFile(ENTRIES.slice(2)),
    ]);
    const file = join(dir, "box.kelm");
    writeFileSync(file, bytes);
    const listed = await run(file);
    // The same trimming runs over the two summary lines, which is why they appear here without
    // their first two words.
    expect(listed.lines.map((l) => l.trim().split(/\s+/).slice(2).join(" "))).toEqual([
      '"c" "üçüncü"',
      '"d" "dördüncü"',
      expect.stringMatching(/^unreadable: key "x", a value that cannot be read/),
      "after the damage pass their checksum",
      "frame passes its checksum but cannot be read; it is never appended",
    ]);

    const kelm = new KelmImpl();
    kelm.init(dir, new NodeFileSystem());
    // Opening keeps "a" and "b" and cuts at the unreadable frame, so the side file begins with
    // that frame, followed by "c" and "d".
    await (await kelm.openBox("Box")).close();
    const [side] = sideFiles(readdirSync(dir));
    const appended = await run(join(dir, side), "--append");
    expect(appended.lines.at(-1)).toMatch(/^appended 2 frames /);
    const again = new KelmImpl();
    again.init(dir, new NodeFileSystem());
    const box = await again.openBox("Box");
    expect(again.recoveryOf("Box")).toBeUndefined();
    // All four entries are back and "x" is not. Had the unreadable frame been appended as well,
    // this opening would have cut the file there again and saved another side file.
    expect([...box.toMap()]).toEqual(ENTRIES);
    await box.close();
    expect(sideFiles(readdirSync(dir))).toEqual([side]);
  });

  it.each([
    [["--append"], /usage/],
    [["box.kelm", "--into"], /usage/],
    [["missing.kelm"], /no such file/],
  ])("refuses %j with a one-line error", async (args, message) => {
    // These cases need no files, but afterEach still expects a directory of this test's own to
    // remove.
    dir = mkdtempSync(join(tmpdir(), "kelm-salvage-"));
    await expect(run(...args)).rejects.toThrow(message);
  });

  it("refuses --append on a box file itself: it appends only a saved damaged part", async () => {
    dir = mkdtempSync(join(tmpdir(), "kelm-salvage-"));
    writeFileSync(join(dir, "box.kelm"), damagedFile().bytes);
    // Listing accepts a box file with damage inside it, but appending does not: the good frames
    // are still in that file, behind the damage, and were never cut from it.
    await expect(run(join(dir, "box.kelm"), "--append")).rejects.toThrow(/takes a saved damaged part/);
  });
});
