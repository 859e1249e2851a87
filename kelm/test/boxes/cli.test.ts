/*
 * Runs the command-line tool over real files in a temporary directory, mostly by calling main in
 * this process and at the end by starting it as a program. One box is written before the tests
 * with the app's adapters, which the tool is never given. The damage tests work on altered copies
 * beside that file, but the compact test rewrites the file itself from five frames to four. Tests
 * that expect five frames therefore have to run before it.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CliError, main } from "kelm/cli";
import { KelmImpl, StringList } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestActor, TestActorAdapter, TestQuote, TestQuoteAdapter } from "../core/records.ts";
import { nestedLists, rawFrame } from "../core/support.ts";

/**
 * Made while the module loads, not in beforeAll, because the it.each table below already builds
 * paths from it when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), "kelm-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, "actorsbox.kelm");

/**
 * main hands its output to the callback and returns the exit code; bad arguments or an absent file
 * reject instead, so tests expect a rejection there.
 */
async function run(...args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await main(args, (l) => lines.push(l));
  return { code, lines };
}

/**
 * Each call gives an independent instance on the same directory, so reopening through a new one
 * reads everything from disk.
 */
function appStore(): KelmImpl {
  const kelm = new KelmImpl();
  kelm.registerAdapter(new TestActorAdapter(), TestActor);
  kelm.registerAdapter(new TestQuoteAdapter(), TestQuote);
  kelm.init(dir, new NodeFileSystem());
  return kelm;
}

beforeAll(async () => {
  // A box written by the app's codecs, which the tool does not have.
  const box = await appStore().openBox("ActorsBox");
  for (let i = 0; i < 3; i++) {
    const quote = new TestQuote(undefined, i, "Kaldırıldı", `Dorut/q${i}`, StringList.from(["Küfür"]), false);
    await box.put(i, new TestActor(i, `Oyuncu ${i}`, "icons/a.png", [quote]));
  }
  await box.put("note", "değer");
  // Overwrites key 0, which leaves its first frame superseded: 3 actors, the note and this one
  // make 5 frames under 4 live keys.
  await box.put(0, new TestActor(0, "Yeni", "icons/b.png", []));
  await box.close();
});

describe("npm run kelm", () => {
  it("inspect lists every frame with offset, length, checksum, key and a short value, without the app's codecs", async () => {
    const { code, lines } = await run("inspect", file);
    expect(code).toBe(0);
    // Two lines before the frames, one line per frame and a closing summary, so the frames are
    // lines[2] to lines[6].
    expect(lines).toHaveLength(2 + 5 + 1);
    // The superseded frame of key 0 is listed too, still with its old name, since the listing
    // follows the file and not the live keys.
    expect(lines[2]).toMatch(/^\s+0\s+\d+\s+ok\s+0\s+record #32 \{0: 0, 1: "Oyuncu 0"/);
    expect(lines[5]).toMatch(/ok\s+"note"\s+"değer"$/);
    expect(lines.at(-1)).toBe("5 frames, 4 live keys; clean");
  });

  it("verify answers 0 for a clean file and 1 with the recovery offset for a damaged one, changing nothing", async () => {
    expect(await run("verify", file)).toEqual({
      code: 0,
      lines: [expect.stringMatching(/^ok: 5 frames, \d+ bytes, 4 live keys$/)],
    });
    const bytes = readFileSync(file);
    const damaged = join(dir, "damaged.kelm");
    // Copies into a buffer of its own, so that copy.buffer starts at the file's first byte. A
    // Buffer from readFileSync can be a view into a larger one, which is why a later test passes
    // byteOffset.
    const copy = Uint8Array.from(bytes);
    // The file starts with the first frame's length, a little-endian uint32, and that is also the
    // offset of the second frame.
    const second = new DataView(copy.buffer).getUint32(0, true);
    // Flips one bit beyond the second frame's length field. The length stays intact, so the
    // checksum is what fails.
    copy[second + 10] ^= 0x40;
    writeFileSync(damaged, copy);
    const { code, lines } = await run("verify", damaged);
    expect(code).toBe(1);
    expect(lines).toEqual([
      `damaged: checksum mismatch at offset ${second}; recovery offset ${second} (1 good frame kept, ${copy.length - second} bytes cut at the next opening)`,
    ]);
    expect(readFileSync(damaged).equals(copy)).toBe(true);
    const listing = await run("inspect", damaged);
    expect(listing.lines.some((l) => /BAD/.test(l))).toBe(true);
  });

  it("verify reports a torn tail", async () => {
    const torn = join(dir, "torn.kelm");
    const bytes = readFileSync(file);
    // Two bytes short, the last frame still states its full length and so points past the end; the
    // four before it remain good.
    writeFileSync(torn, bytes.subarray(0, bytes.length - 2));
    const { code, lines } = await run("verify", torn);
    expect(code).toBe(1);
    expect(lines[0]).toMatch(
      /^damaged: frame length \d+ runs past the end of the file .* recovery offset \d+ \(4 good frames kept/,
    );
  });

  it("verify and inspect take a frame with a good checksum and an unreadable value as where opening cuts", async () => {
    const bytes = readFileSync(file);
    const second = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
    // Lists nested 12000 deep under key 7: more than any reader recursing per level could take.
    const frame = rawFrame([0, 7, 0, 0, 0, ...nestedLists(12000)]);
    const damaged = join(dir, "deep.kelm");
    // The frame goes between the first and second ones, so the bytes counted as cut include the
    // four good frames behind it.
    const copy = new Uint8Array([...bytes.subarray(0, second), ...frame, ...bytes.subarray(second)]);
    writeFileSync(damaged, copy);
    const { code, lines } = await run("verify", damaged);
    expect(code).toBe(1);
    expect(lines).toEqual([
      `damaged: frame with a good checksum but a value that cannot be read (Value nested more than 512 levels deep. Frame might be corrupted.) at offset ${second}; recovery offset ${second} (1 good frame kept, ${copy.length - second} bytes cut at the next opening)`,
    ]);
    expect((await run("inspect", damaged)).lines.at(-1)).toBe(lines[0]);
  });

  it("compact rewrites a closed box with its live frames; refuses a box open elsewhere and leaves its files alone", async () => {
    const held = await appStore().openBox("ActorsBox");
    // As if the holder were in the middle of a compaction.
    const inFlight = join(dir, "actorsbox.kelmc");
    writeFileSync(inFlight, "holder's compaction");
    await expect(run("compact", dir, "ActorsBox")).rejects.toThrow(/open in another process \(EAGAIN\)/);
    // The refused run must not touch the holder's half-written file, so the lock has to be taken
    // before any leftover is overwritten or removed.
    expect(readFileSync(inFlight, "utf8")).toBe("holder's compaction");
    await held.close();
    const before = readFileSync(file).length;
    const { code, lines } = await run("compact", dir, "ActorsBox");
    expect(code).toBe(0);
    expect(lines[0]).toMatch(
      new RegExp(
        `^compacted actorsbox: ${before} → \\d+ bytes \\(4 live entries, 1 superseded frames dropped\\)$`,
      ),
    );
    expect((await run("verify", file)).lines[0]).toMatch(/^ok: 4 frames/);
    const reopened = await appStore().openBox("ActorsBox");
    // Compaction kept the newer frame of key 0 and carried the records over intact, though the
    // tool cannot decode them into actors.
    expect((reopened.get(0) as TestActor).name).toBe("Yeni");
    expect((reopened.get(2) as TestActor).quotes?.[0].path).toBe("Dorut/q2");
    await reopened.close();
  });

  it.each([
    [["verify", join(dir, "missing.kelm")], /no such file/],
    [["compact", dir, "NoSuchBox"], /no box "nosuchbox"/],
    [["frobnicate"], /unknown command "frobnicate"/],
    [[], /usage/],
  ])("%j fails with one clear line", async (args, message) => {
    // Run twice because each assertion consumes its own promise: one checks the error class, the
    // other the message.
    await expect(run(...args)).rejects.toThrow(CliError);
    await expect(run(...args)).rejects.toThrow(message);
  });

  it("as a program: an error is one line on stderr with a non-zero exit, no stack trace", () => {
    const cli = join(import.meta.dirname, "../../src/cli/main.ts");
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", cli, "verify", join(dir, "missing.kelm")],
      {
        encoding: "utf8",
      },
    );
    expect(result.status).toBe(2);
    // Comparing the whole list of lines rules out a stack trace. Status 2 marks an error in
    // running the command, apart from the 1 that verify gives for a damaged file.
    expect(result.stderr.trim().split("\n")).toEqual([`kelm: no such file: ${join(dir, "missing.kelm")}`]);
    const ok = spawnSync(process.execPath, ["--import", "tsx", cli, "verify", file], { encoding: "utf8" });
    expect(ok.status).toBe(0);
  });
});
