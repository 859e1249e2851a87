// `npm start` (after the build) and `npm run serve`: the production server on HOST:PORT.
import { parseArgs } from "node:util";
import {
  defaultDataDir,
  readPort,
  readStoreSettings,
  storeOptions,
  storeUsage,
} from "../endpoint/settings.ts";
import { AppServer, type ServerSettings } from "./app.ts";
import { isPasswordHash, minSecretLength, moderationPath } from "./moderation.ts";

/**
 * Flags are padded to 33 after their two dashes, so the rows without a flag pad to 35 to keep the
 * columns in line.
 */
const usage = `Usage: npm run serve -- [options]   (npm start builds first)

Options (each also an environment variable; flags win):
  --${"port N".padEnd(33)} ${"PORT".padEnd(38)} default 4173 (0: any free port)
  --${"host H".padEnd(33)} ${"HOST".padEnd(38)} default 127.0.0.1 (0.0.0.0: every interface)
  --${"dist D".padEnd(33)} ${"DIST".padEnd(38)} the built app, default dist
  --${"connect-src O".padEnd(33)} ${"CSP_CONNECT_SRC".padEnd(38)} origins elsewhere the app may call, comma-separated
${storeUsage}
  ${"".padEnd(35)} ${"ADMIN_TOKEN".padEnd(38)} the moderation page's secret (${"at least 16 characters"}); unset: no page
  ${"".padEnd(35)} ${"ADMIN_PASSWORD_HASH".padEnd(38)} or a password's hash ("npm run collector -- hash-password")
The suggestions are stored in the data directory (default ${defaultDataDir}); read them with
"npm run collector -- list", also while the server runs.
`;

/**
 * Each value comes from its flag, else its variable, else a default. Returns null when help is
 * asked for and throws on a bad value.
 */
export function readServerSettings(
  argv: string[],
  env: Record<string, string | undefined>,
): ServerSettings | null {
  // parseArgs is strict by default and throws on an unknown flag, which `run` answers with the
  // usage text.
  const { values } = parseArgs({
    args: argv,
    options: {
      ...storeOptions,
      port: { type: "string" },
      host: { type: "string" },
      dist: { type: "string" },
      "connect-src": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) return null;
  // "a, ,b" gives two entries, and an unset value gives none, as the filter drops the empty piece
  // that split returns.
  const connect = ((values["connect-src"] as string | undefined) ?? env.CSP_CONNECT_SRC ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  // An empty variable counts as unset; otherwise it would fail the length check below.
  const token = env.ADMIN_TOKEN === "" ? undefined : env.ADMIN_TOKEN;
  const hash = env.ADMIN_PASSWORD_HASH === "" ? undefined : env.ADMIN_PASSWORD_HASH;
  if (token !== undefined && token.length < minSecretLength)
    throw new Error(`Invalid ADMIN_TOKEN: at least ${minSecretLength} characters`);
  if (hash !== undefined && !isPasswordHash(hash))
    throw new Error('Invalid ADMIN_PASSWORD_HASH: make one with "npm run collector -- hash-password"');
  if (token !== undefined && hash !== undefined)
    throw new Error("Invalid settings: ADMIN_TOKEN or ADMIN_PASSWORD_HASH, not both");
  // At most one of the two is set by now, so the order doesn't decide anything.
  const adminToken = token ?? hash;
  for (const origin of connect) {
    if (!/^https?:\/\/[^/\s;,']+$/.test(origin)) throw new Error(`Invalid connect-src: ${origin}`);
  }
  return {
    ...readStoreSettings(values, env, { allowedOrigin: "", allowSameHost: true }),
    port: readPort((values.port as string | undefined) ?? env.PORT ?? "4173"),
    host: (values.host as string | undefined) ?? env.HOST ?? "127.0.0.1",
    dist: (values.dist as string | undefined) ?? env.DIST ?? "dist",
    connectSrc: connect,
    ...(adminToken === undefined ? {} : { adminToken }),
  };
}

async function run(): Promise<void> {
  const settings = readServerSettings(process.argv.slice(2), process.env);
  if (!settings) {
    process.stdout.write(usage);
    return;
  }
  const server = await AppServer.start(settings);
  console.log(`Zelvo Sesleri: ${server.url}`);
  console.log(`suggestions go to ${settings.dataDir}`);
  console.log(
    settings.adminToken
      ? `moderation: ${server.url.slice(0, -1)}${moderationPath}`
      : "moderation page off (set ADMIN_TOKEN to turn it on)",
  );
  // Exits only once closing has finished, with code 1 if it failed.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // After `once` has fired, a second Ctrl+C gets Node's default and ends the process even if
  // closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// True only when started directly, so the tests can import readServerSettings without starting a
// server.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((e: Error) => {
    console.error(`server: ${e.message}`);
    // Usage follows mistakes in the options; a missing build, for one, prints its message alone.
    if (/Unknown|Invalid|option/.test(e.message)) process.stderr.write(usage);
    process.exitCode = 1;
  });
}
