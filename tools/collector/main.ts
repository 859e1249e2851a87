// `npm run collector`: runs the suggestion collector, or reads and tidies what it (or the
// production server) collected: list, export, done, delete.
import { writeFile } from "node:fs/promises";
import { applyChange, type Change, sendChange } from "../endpoint/control.ts";
import { KelmSuggestionStore } from "../endpoint/kelm_store.ts";
import { PgSuggestionStore } from "../endpoint/pg_store.ts";
import { listLine, toCsv, toJson } from "../endpoint/show.ts";
import type { SuggestionStore } from "../endpoint/store.ts";
import { hashPassword, minSecretLength } from "../server/moderation.ts";
import { Collector, type CommandLine, readCommandLine, usage } from "./server.ts";

/**
 * Gathers the chunks and resolves when the input ends, so a caller waits until the other side
 * closes the pipe. Empty input resolves with an empty string.
 */
function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // With an encoding set, the stream holds back the bytes of a character split between two
    // chunks. Decoding each chunk on its own would spoil a "ş" that falls on the boundary.
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (d: string) => {
      text += d;
    });
    process.stdin.on("end", () => resolve(text));
    process.stdin.on("error", reject);
  });
}

/** "… is open in another process": a running server or collector holds the box. */
const heldElsewhere = (e: Error) => /another process/.test(e.message);

/** The box itself, or, while a running process holds it, a snapshot of it (`held` says which). */
async function openStore(line: CommandLine): Promise<{ store: SuggestionStore; held: boolean }> {
  const { dataDir, quota, databaseUrl } = line.settings;
  // The database is shared: read and changed directly, whether a server runs or not.
  if (databaseUrl) return { store: await PgSuggestionStore.open(databaseUrl, quota), held: false };
  // A box that another process holds falls through to the snapshot below. A different failure ends
  // here, with the directory added to its message.
  try {
    return { store: await KelmSuggestionStore.open(dataDir, quota), held: false };
  } catch (e) {
    if (!heldElsewhere(e as Error))
      throw new Error(`Cannot open the suggestions in ${dataDir}: ${(e as Error).message}`);
  }
  try {
    return { store: await KelmSuggestionStore.snapshot(dataDir, quota), held: true };
  } catch (e) {
    throw new Error(`Cannot read a snapshot of the suggestions in ${dataDir}: ${(e as Error).message}`);
  }
}

async function change(line: CommandLine): Promise<void> {
  // The cast holds because `tidy` calls this for "done", "open" and "delete" and for no other
  // command.
  const how = line.command as Change;
  const { dataDir, quota } = line.settings;
  let missing: number[];
  if (line.settings.databaseUrl) {
    const { store } = await openStore(line);
    try {
      missing = await applyChange(store, how, line.keys);
    } finally {
      await store.close();
    }
    report(how, line.keys, missing);
    return;
  }
  // `openStore` would answer a held box with a snapshot, which is no place for a change. So the
  // box is opened directly, and if another process holds it the change is sent to that process,
  // found through the data directory.
  try {
    const store = await KelmSuggestionStore.open(dataDir, quota);
    try {
      missing = await applyChange(store, how, line.keys);
    } finally {
      await store.close();
    }
  } catch (e) {
    if (!heldElsewhere(e as Error)) throw e;
    try {
      missing = await sendChange(dataDir, how, line.keys);
    } catch (sent) {
      throw new Error(
        `The suggestions in ${dataDir} are held by a running server, which did not take the change: ${(sent as Error).message}`,
      );
    }
  }
  report(how, line.keys, missing);
}

function report(how: Change, keys: number[], missing: number[]): void {
  // With keys 3 and 12 of which 12 is missing, a delete prints "deleted: 1", then "not found: #12"
  // on stderr, and the command exits with 1 although one entry was changed.
  const changed = keys.length - missing.length;
  console.log(`${how === "done" ? "marked done" : how === "open" ? "marked open" : "deleted"}: ${changed}`);
  if (missing.length > 0) {
    console.error(`not found: ${missing.map((k) => `#${k}`).join(" ")}`);
    process.exitCode = 1;
  }
}

async function tidy(line: CommandLine): Promise<void> {
  // Changes branch off before the store is opened here, because `change` opens it itself and would
  // otherwise find the box held.
  if (line.command === "done" || line.command === "open" || line.command === "delete") return change(line);
  const { store, held } = await openStore(line);
  try {
    // Entries marked done are left out unless --all is given, in exports as well as in lists.
    const shown = (await store.all()).filter((s) => line.all || s.done === undefined);
    if (line.command === "export") {
      const text = line.format === "csv" ? toCsv(shown) : `${toJson(shown)}\n`;
      if (line.out) {
        // With --out the text goes to the file and the count to stdout. Without it stdout carries
        // nothing but the export, so it can be piped.
        await writeFile(line.out, text);
        console.log(`${shown.length} suggestion(s) written to ${line.out}`);
      } else {
        process.stdout.write(text);
      }
      return;
    }
    if (line.json) {
      process.stdout.write(`${toJson(shown)}\n`);
      return;
    }
    for (const s of shown) console.log(listLine(s));
    // The usage covers the whole store, not the filtered list: with three entries of which one is
    // done, the line says 2 shown but 3 kept.
    const { entries, bytes } = await store.used();
    console.log(
      `${shown.length} suggestion(s) shown; ${entries} of ${store.quota.entries} kept, ${bytes} of ${store.quota.bytes} bytes, in ${line.settings.databaseUrl ? store.where : line.settings.dataDir}${held ? " (a snapshot: the server is running)" : ""}`,
    );
  } finally {
    await store.close();
  }
}

async function run(): Promise<void> {
  const line = readCommandLine(process.argv.slice(2), process.env);
  const { settings } = line;
  if (line.command === "hash-password") {
    // Drops the one line ending that `echo` or the Enter key adds. Spaces and further line breaks
    // stay part of the password and count towards its length.
    const password = (await readStdin()).replace(/\r?\n$/, "");
    if (password.length < minSecretLength)
      throw new Error(`Invalid password: at least ${minSecretLength} characters`);
    console.log(await hashPassword(password));
    return;
  }
  if (line.command === "help") {
    process.stdout.write(usage);
    return;
  }
  if (line.command !== "serve") return tidy(line);
  const collector = await Collector.start(settings);
  // `startCollectorProcess` reads the port out of this line, so its wording and the slash after
  // the port must stay as its pattern expects.
  console.log(`listening on ${collector.url}`);
  console.log(`storing into ${settings.dataDir}, allowed origins ${settings.allowedOrigins.join(", ")}`);
  if (settings.allowedOrigins.includes("*"))
    console.log("any page may send suggestions: set --allowed-origin to the app's origin to stop that");
  // The process exits only after the collector has closed, with 1 if closing failed.
  const stop = () => {
    collector.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Errors from the commands end up here. Usage follows when the message contains one of these
// words, case-sensitively, so "Invalid password: …" brings it up too. Setting `exitCode` lets
// pending output drain before the process ends.
run().catch((e: Error) => {
  console.error(`collector: ${e.message}`);
  if (/Unknown|Invalid|option/.test(e.message)) process.stderr.write(usage);
  process.exitCode = 1;
});
