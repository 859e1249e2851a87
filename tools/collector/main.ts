// `npm run collector`: runs the suggestion collector; `npm run collector -- list` prints what it collected.
import { Collector, readCommandLine, readSuggestions, usage } from "./server.ts";

/** Shows a stored text on one line: control characters escaped, everything else as it is. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
  return text.replace(/[\u0000-\u001f\u007f\\]/g, (c) => JSON.stringify(c).slice(1, -1));
}

async function run(): Promise<void> {
  const line = readCommandLine(process.argv.slice(2), process.env);
  const { settings } = line;
  if (line.command === "help") {
    process.stdout.write(usage);
    return;
  }
  if (line.command === "list") {
    let suggestions: Awaited<ReturnType<typeof readSuggestions>>;
    try {
      suggestions = await readSuggestions(settings.dataDir);
    } catch (e) {
      throw new Error(
        `Cannot read the suggestions in ${settings.dataDir}: ${(e as Error).message} (is the collector running?)`,
      );
    }
    if (line.json) {
      process.stdout.write(`${JSON.stringify(suggestions)}\n`);
      return;
    }
    for (const s of suggestions) {
      console.log(`#${s.key}\t${s.time}\tquote=${oneLine(s.quote)}\ttarget=${oneLine(s.target)}`);
    }
    console.log(`${suggestions.length} suggestion(s) in ${settings.dataDir}`);
    return;
  }
  const collector = await Collector.start(settings);
  console.log(`listening on ${collector.url}`);
  console.log(`storing into ${settings.dataDir}, allowed origin ${settings.allowedOrigin}`);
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
