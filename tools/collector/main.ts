// `npm run collector`: runs the suggestion collector, or reads and tidies what it (or the
// production server) collected: list, export, done, delete.
import { writeFile } from "node:fs/promises";
import { Collector, type CommandLine, readCommandLine, usage } from "./server.ts";
import { listLine, toCsv, toJson } from "./show.ts";
import { SuggestionStore } from "./store.ts";

async function openStore(line: CommandLine): Promise<SuggestionStore> {
  const { dataDir, quota } = line.settings;
  try {
    return await SuggestionStore.open(dataDir, quota);
  } catch (e) {
    throw new Error(
      `Cannot open the suggestions in ${dataDir}: ${(e as Error).message} (is the collector or the server running? stop it first)`,
    );
  }
}

async function tidy(line: CommandLine): Promise<void> {
  const store = await openStore(line);
  try {
    const now = new Date().toISOString();
    if (line.command === "done" || line.command === "delete") {
      const missing =
        line.command === "done" ? await store.markDone(line.keys, now) : await store.remove(line.keys, now);
      const changed = line.keys.length - missing.length;
      console.log(`${line.command === "done" ? "marked done" : "deleted"}: ${changed}`);
      if (missing.length > 0) {
        console.error(`not found: ${missing.map((k) => `#${k}`).join(" ")}`);
        process.exitCode = 1;
      }
      return;
    }
    const shown = store.all().filter((s) => line.all || s.done === undefined);
    if (line.command === "export") {
      const text = line.format === "csv" ? toCsv(shown) : `${toJson(shown)}\n`;
      if (line.out) {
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
    const { entries, bytes } = store.used;
    console.log(
      `${shown.length} suggestion(s) shown; ${entries} of ${store.quota.entries} kept, ${bytes} of ${store.quota.bytes} bytes, in ${line.settings.dataDir}`,
    );
  } finally {
    await store.close();
  }
}

async function run(): Promise<void> {
  const line = readCommandLine(process.argv.slice(2), process.env);
  const { settings } = line;
  if (line.command === "help") {
    process.stdout.write(usage);
    return;
  }
  if (line.command !== "serve") return tidy(line);
  const collector = await Collector.start(settings);
  console.log(`listening on ${collector.url}`);
  console.log(`storing into ${settings.dataDir}, allowed origins ${settings.allowedOrigins.join(", ")}`);
  if (settings.allowedOrigins.includes("*"))
    console.log("any page may send suggestions: set --allowed-origin to the app's origin to stop that");
  const stop = () => {
    collector.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

run().catch((e: Error) => {
  console.error(`collector: ${e.message}`);
  if (/Unknown|Invalid|option/.test(e.message)) process.stderr.write(usage);
  process.exitCode = 1;
});
