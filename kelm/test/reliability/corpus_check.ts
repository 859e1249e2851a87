// One hostile file through every reader of box files: `verify`, the opening, `compact` and
// `salvage` must agree on where the good data ends, and what is cut must come back by salvage.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { main } from "kelm/cli";
import { KelmImpl, type KelmKey, scanBoxFile } from "kelm/internal";
import { MemoryFileSystem } from "kelm/memory";
import { NodeFileSystem } from "kelm/node";
import type { HostileFile } from "./hostile_corpus.ts";

const BOX = "hostile";

async function cli(args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await main(args, (l) => lines.push(l));
  return { code, lines };
}

/** The keys a box holds after the frames before `end`, by their structure. */
function keysBefore(bytes: Uint8Array, end: number): KelmKey[] {
  const keys = new Set<KelmKey>();
  for (const f of scanBoxFile(bytes).frames) {
    // A frame ending exactly at `end` still counts. The walk stops at the first one reaching past
    // it or lacking a key, so put a, put b, delete a leaves only b.
    if (f.offset + f.length > end || f.key === undefined) break;
    if (f.deleted) keys.delete(f.key);
    else keys.add(f.key);
  }
  return [...keys].sort((a, b) => String(a).localeCompare(String(b)));
}

const sorted = (keys: Iterable<KelmKey>) => [...keys].sort((a, b) => String(a).localeCompare(String(b)));

/** Throws with the file's name on the first disagreement; resolves with whether the file was damaged. */
export async function checkAgreement(file: HostileFile, dir: string): Promise<boolean> {
  const fail = (what: string) => {
    throw new Error(`${file.name}: ${what}`);
  };
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${BOX}.kelm`);
  writeFileSync(path, file.bytes);

  const verified = await cli(["verify", path]);
  const said = /recovery offset (\d+)/.exec(verified.lines[0] ?? "");
  // -1 stands for an undamaged file, as it does for openOffset below, so the two compare directly
  // and a cut at offset 0 stays distinct.
  const verifyOffset = verified.code === 0 ? -1 : Number(said?.[1]);
  if (verified.code !== 0 && said === null) fail(`verify said ${verified.lines.join(" / ")}`);

  // The opening works on a copy in memory, because it repairs what it opens and compact must still
  // meet the damaged file on disk.
  const fs = new MemoryFileSystem();
  fs.poke(`/h/${BOX}.kelm`, file.bytes);
  const kelm = new KelmImpl();
  kelm.init("/h", fs);
  const box = await kelm.openBox(BOX);
  const openOffset = kelm.recoveryOf(BOX)?.offset ?? -1;
  if (openOffset !== verifyOffset) fail(`verify cuts at ${verifyOffset}, the opening at ${openOffset}`);
  // With a 500-byte file cut at 320, only frames ending by byte 320 count; without damage all 500
  // bytes do.
  const end = openOffset === -1 ? file.bytes.length : openOffset;
  const expected = keysBefore(file.bytes, end);
  if (JSON.stringify(sorted(box.toMap().keys())) !== JSON.stringify(expected)) {
    fail(
      `the opening holds ${JSON.stringify(sorted(box.toMap().keys()))}, the frames before ${end} ${JSON.stringify(expected)}`,
    );
  }
  await box.close();
  // A fresh store on the same memory files shows whether the first opening's cut was really
  // written.
  const again = new KelmImpl();
  again.init("/h", fs);
  await (await again.openBox(BOX)).close();
  if (again.recoveryOf(BOX) !== undefined) fail("a second opening cut again");

  const compacted = await cli(["compact", dir, BOX]);
  if (compacted.code !== 0) fail(`compact exited ${compacted.code}`);
  // A "recovered" line must appear exactly when the opening found damage: a missing one and a
  // needless one both fail.
  if ((openOffset !== -1) !== compacted.lines.some((l) => l.startsWith(`recovered ${BOX}:`))) {
    fail(`compact and the opening disagree on the damage: ${compacted.lines.join(" / ")}`);
  }
  const after = readFileSync(path);
  if ((await cli(["verify", path])).code !== 0) fail("verify finds the compacted file damaged");
  // Compaction may move frames, so the keys are compared rather than the bytes, this time over the
  // whole file.
  if (JSON.stringify(keysBefore(after, after.length)) !== JSON.stringify(expected))
    fail("compact changed the keys");
  // An undamaged file has no cut part, so nothing is left to salvage.
  if (openOffset === -1) return false;

  // What was cut comes back by salvage, but for the frames that cannot be read.
  const side = readdirSync(dir).find((n) => n.startsWith(`${BOX}.kelm.damaged-`));
  if (side === undefined) fail("no saved damaged part");
  const listed = await cli(["salvage", join(dir, side as string)]);
  // Frame lines start with two numbers. If five are listed and two are marked unreadable,
  // `readable` is 3 and the append must report "appended 3 frame", a prefix that fits singular and
  // plural.
  const readable = listed.lines.filter(
    (l) => /^\s*\d+\s+\d+\s/.test(l) && !l.includes(" unreadable: "),
  ).length;
  const appended = await cli(["salvage", join(dir, side as string), "--append"]);
  // When no frame is readable, the wording of the append's last line is left unchecked.
  if (readable > 0 && !appended.lines.at(-1)?.startsWith(`appended ${readable} frame`)) {
    fail(`salvage listed ${readable} readable frames and then said ${appended.lines.at(-1)}`);
  }
  const store = new KelmImpl();
  store.init(dir, new NodeFileSystem());
  // Opens the real file on disk, to which salvage has just appended; a recovery here would mean
  // the appended frames broke it.
  await (await store.openBox(BOX)).close();
  if (store.recoveryOf(BOX) !== undefined) fail("the box is damaged again after salvage --append");
  return true;
}
