// A child process for the reliability tests, run with tsx:
//   box_child.ts put <dir> <firstSeq> [<op>:<n>:<when>]
//                                       puts in a loop and prints "put <seq> <key>…" after each resolved
//                                       write; with a kill point, dies at that file-system call (kill_fs.ts)
//   box_child.ts hold <dir>             opens the box, prints "open", and waits to be killed
//   box_child.ts try <dir>              tries to open the box and prints "open" or "fail <code>" (the
//                                       platform's code behind the store's error)
// Lines go straight to fd 1 with writeSync, so a reported put is never still sitting in a buffer.
import { writeSync } from "node:fs";
import { KelmImpl } from "kelm/internal";
import { NodeFileSystem } from "kelm/node";
import { KillingFileSystem, parseKillPoint } from "./kill_fs.ts";

export const CHILD_BOX = "CrashBox";
/** Keys the put loop cycles through: enough overwrites to trigger compactions all the time. */
export const CHILD_KEYS = 40;

function say(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let done = 0;
  while (done < bytes.length) {
    try {
      done += writeSync(1, bytes, done);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EAGAIN") throw e;
    }
  }
}

/** The value stored for sequence number `seq`: it names its seq, padded to about 200 bytes. */
export function childValue(seq: number): string {
  return `v${seq}:${"x".repeat(190)}`;
}

export function seqOf(value: unknown): number {
  return Number(String(value).slice(1, String(value).indexOf(":")));
}

async function main(): Promise<void> {
  const [mode, dir, first, point] = process.argv.slice(2);
  const kelm = new KelmImpl();
  const disk = new NodeFileSystem();
  kelm.init(dir, point === undefined ? disk : new KillingFileSystem(disk, parseKillPoint(point)));
  if (mode === "try") {
    try {
      await kelm.openBox(CHILD_BOX);
      say("open");
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause;
      say(`fail ${cause?.code ?? (e as Error).message}`);
    }
    return;
  }
  const box = await kelm.openBox<string>(CHILD_BOX);
  say("open");
  if (mode === "hold") {
    setInterval(() => {}, 1000);
    return;
  }
  for (let seq = Number(first); ; ) {
    if (seq % 7 === 0) {
      // A batch of three keys in one write.
      const batch = new Map<number, string>();
      for (let j = 0; j < 3; j++, seq++) batch.set(seq % CHILD_KEYS, childValue(seq));
      await box.putAll(batch);
      say(`put ${[...batch].map(([k, v]) => `${seqOf(v)}@${k}`).join(" ")}`);
    } else {
      await box.put(seq % CHILD_KEYS, childValue(seq));
      say(`put ${seq}@${seq % CHILD_KEYS}`);
      seq++;
    }
  }
}

if (process.argv[1]?.endsWith("box_child.ts")) await main();
