// `npm run torture [-- --seed <n>] [--seconds <s>]`: the store's reliability tests at length. For
// the time given (300 s by default), side by side: writer processes killed with SIGKILL at random
// moments and at chosen file-system calls (crash_rounds.ts), random box operations with faults and
// crashes against a plain Map (fault_fuzz.ts), and hostile box files through verify, the opening,
// compact and salvage (corpus_check.ts). Prints the seed and the counts; exits 1 at the first
// failure, which names the seed and round to replay.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { captureLogs } from "kelm/internal";
import { checkAgreement } from "./corpus_check.ts";
import { crashLane, newCrashCounts } from "./crash_rounds.ts";
import { fuzzSequence } from "./fault_fuzz.ts";
import { hostileFile } from "./hostile_corpus.ts";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : Number(process.argv[i + 1]);
}

const seed = option("seed", Date.now() % 1_000_000);
const seconds = option("seconds", 300);
const LANES = 8;
const deadline = Date.now() + seconds * 1000;
const root = mkdtempSync(join(tmpdir(), "kelm-torture-"));
const logs = captureLogs();
const crash = newCrashCounts();
const fuzz = { sequences: 0, operations: 0, faultsArmed: 0, crashes: 0 };
const corpus = { files: 0, damaged: 0 };
const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

async function crashes(lane: number): Promise<void> {
  for (let batch = 0; Date.now() < deadline; batch++) {
    await crashLane(join(root, `lane${lane}-${batch}`), 5, seed * 1000 + lane * 97 + batch, crash, 6);
  }
}

async function fuzzing(): Promise<void> {
  for (let i = 0; Date.now() < deadline; i++) {
    await fuzzSequence(seed * 1_000_003 + i, 60, fuzz);
    await yieldTurn();
  }
}

async function hostile(): Promise<void> {
  for (let i = 0; Date.now() < deadline; i++) {
    if (await checkAgreement(hostileFile(seed * 100_000 + i), join(root, `corpus-${i % 64}`)))
      corpus.damaged++;
    corpus.files++;
    rmSync(join(root, `corpus-${i % 64}`), { recursive: true, force: true });
    await yieldTurn();
  }
}

console.log(
  `kelm torture: seed ${seed}, ${seconds} s, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
let failure: unknown;
try {
  await Promise.all([...Array.from({ length: LANES }, (_, i) => crashes(i)), fuzzing(), hostile()]);
} catch (e) {
  failure = e;
} finally {
  logs.restore();
  rmSync(root, { recursive: true, force: true });
}
console.log(
  `kills: ${crash.kills} (${crash.atCalls} at a chosen file-system call, ${crash.points.size} distinct calls; the rest at random moments), ` +
    `acknowledged operations: ${crash.operations}`,
);
console.log(
  `fuzz: ${fuzz.sequences} sequences, ${fuzz.operations} operations, ${fuzz.faultsArmed} faults armed, ${fuzz.crashes} crashes`,
);
console.log(
  `hostile files: ${corpus.files} (${corpus.damaged} damaged, each opened, compacted and salvaged)`,
);
console.log(
  `load average at the end ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
if (failure !== undefined) {
  console.error(`FAILED (seed ${seed}): ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exitCode = 1;
} else {
  console.log("passed");
}
