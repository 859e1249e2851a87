// The standalone suggestion collector, for an app served from somewhere else (a static host):
// the shared endpoint on "/", answering the app's cross-origin GETs for the allowed origins.
import { parseArgs } from "node:util";
import type { Log } from "../endpoint/app.ts";
import { EndpointServer, type ListenSettings } from "../endpoint/server.ts";
import { readPort, readStoreSettings, storeOptions, storeUsage } from "../endpoint/settings.ts";

export type CollectorSettings = ListenSettings;

/**
 * Both defaults feed the usage text as well as the fallbacks in readCommandLine, so the help and
 * the behaviour change together.
 */
const defaultPort = 8787;
const defaultHost = "127.0.0.1";

export const usage = `Usage: npm run collector -- [command] [options]

Commands:
  (none)                 run the collector (the endpoint alone, on "/")
  list [--all] [--json]  print the open suggestions (--all: the done ones too)
  export [--format json|csv] [--out FILE] [--all]
                         write the suggestions as JSON (default) or CSV
  done KEY...            mark suggestions as read; they leave the list
  open KEY...            mark them not read again
  delete KEY...          delete suggestions and their texts; frees their quota
  hash-password          read a password on stdin, print its ADMIN_PASSWORD_HASH for the server
  (while the collector or the server runs, list and export read a snapshot of its box, and
  done, open and delete are made by the running process)

Options (each also an environment variable; flags win):
  --${"port N".padEnd(33)} ${"COLLECTOR_PORT".padEnd(38)} default ${defaultPort} (0: any free port)
  --${"host H".padEnd(33)} ${"COLLECTOR_HOST".padEnd(38)} default ${defaultHost}
${storeUsage}
`;

/**
 * "help" is a result, not a word to type: it comes only from --help or -h, and it is missing from
 * the list of accepted words below, so typing "help" throws.
 */
type Command = "serve" | "list" | "export" | "done" | "open" | "delete" | "hash-password" | "help";

/**
 * The options are filled in whatever the command is, so a flag that does not concern the command
 * passes unnoticed. keys is empty except for done, open and delete.
 */
export interface CommandLine {
  command: Command;
  json: boolean;
  all: boolean;
  format: "json" | "csv";
  out: string | undefined;
  keys: number[];
  settings: CollectorSettings;
}

/**
 * "serve" may be typed out, though the usage text shows it only as the command meant when none is
 * given.
 */
const commands: Command[] = ["serve", "list", "export", "done", "open", "delete", "hash-password"];

/** Reads the command and settings; flags win over environment variables. Throws on bad input. */
export function readCommandLine(argv: string[], env: Record<string, string | undefined>): CommandLine {
  // parseArgs is strict by default: a flag not listed here, or a string flag without its value,
  // throws before any check below runs.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      ...storeOptions,
      port: { type: "string" },
      host: { type: "string" },
      json: { type: "boolean" },
      all: { type: "boolean" },
      format: { type: "string" },
      out: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  const [first, ...rest] = positionals;
  // The cast claims more than is known at this point; the includes check on the next line is what
  // makes it true.
  const command = (first ?? "serve") as Command;
  if (!commands.includes(command)) throw new Error(`Unknown command: ${positionals.join(" ")}`);
  const takesKeys = command === "done" || command === "open" || command === "delete";
  // Only the key commands take further words, so "list 3" throws instead of silently dropping the
  // 3.
  if (rest.length > 0 && !takesKeys) throw new Error(`Unknown command: ${positionals.join(" ")}`);
  if (takesKeys && rest.length === 0)
    throw new Error(`Invalid keys: ${command} needs the keys of suggestions`);
  // The leading # is optional: "#12" and "12" both give 12, while "1.5" or "x7" throws. Order and
  // repeats are kept as typed.
  const keys = rest.map((k) => {
    if (!/^#?\d+$/.test(k)) throw new Error(`Invalid key: ${k}`);
    return Number(k.replace("#", ""));
  });
  // The format is checked for every command, not only for export.
  const format = (values.format as string | undefined) ?? "json";
  if (format !== "json" && format !== "csv") throw new Error(`Invalid format: ${format}`);
  // Help replaces the command only after the checks above, so "done --help" still throws for its
  // missing keys. The settings are read in that case too.
  return {
    command: values.help ? "help" : command,
    json: values.json === true,
    all: values.all === true,
    format,
    out: values.out as string | undefined,
    keys,
    settings: {
      ...readStoreSettings(values, env, { allowedOrigin: "*", allowSameHost: false }),
      port: readPort((values.port as string | undefined) ?? env.COLLECTOR_PORT ?? String(defaultPort)),
      host: (values.host as string | undefined) ?? env.COLLECTOR_HOST ?? defaultHost,
    },
  };
}

/** The collector: the endpoint alone, on "/". */
export type Collector = EndpointServer;

/**
 * The value shares its name with the type above, so one import serves both for calling start and
 * for typing what it resolves to.
 */
export const Collector = {
  /** Opens the box in `settings.dataDir` and starts listening. */
  start: (settings: CollectorSettings, log: Log = console.log): Promise<Collector> =>
    EndpointServer.start(settings, { path: "/" }, log),
};
