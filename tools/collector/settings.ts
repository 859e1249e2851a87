// The settings of the suggestion endpoint, read from flags or environment variables (flags win),
// shared by the standalone collector and the production server.
import path from "node:path";
import type { ParseArgsOptionsConfig } from "node:util";
import { defaultLimits, type EndpointSettings, type ServerLimits } from "./endpoint.ts";
import { defaultQuota, type Quota } from "./store.ts";

/**
 * Everything readStoreSettings returns: who may send, where the store lives, how much it holds and
 * what the server tolerates.
 */
export interface StoreSettings extends EndpointSettings {
  dataDir: string;
  quota: Quota;
  limits: ServerLimits;
}

export const defaultDataDir = ".collector-data";
export const defaultRatePerMinute = 10;

/** The flags, each with its environment variable and what it says in the usage text. */
const table = [
  ["data-dir", "COLLECTOR_DATA_DIR", `where suggestions are stored, default ${defaultDataDir}`],
  [
    "allowed-origin",
    "COLLECTOR_ALLOWED_ORIGIN",
    'origins whose pages may send, comma-separated, or "*" for any',
  ],
  [
    "rate-limit",
    "COLLECTOR_RATE_LIMIT",
    `suggestions per address per minute, default ${defaultRatePerMinute} (0: off)`,
  ],
  ["quota-entries", "COLLECTOR_QUOTA_ENTRIES", `most suggestions kept, default ${defaultQuota.entries}`],
  ["quota-bytes", "COLLECTOR_QUOTA_BYTES", `most bytes of text kept, default ${defaultQuota.bytes}`],
  [
    "max-connections",
    "COLLECTOR_MAX_CONNECTIONS",
    `open connections, default ${defaultLimits.maxConnections}`,
  ],
  [
    "max-connections-per-address",
    "COLLECTOR_MAX_CONNECTIONS_PER_ADDRESS",
    `open connections from one address, default ${defaultLimits.maxConnectionsPerAddress}`,
  ],
  ["trust-proxy", "COLLECTOR_TRUST_PROXY", 'set to "1" behind a proxy that sets X-Forwarded-For'],
] as const;

/**
 * Every flag is declared as a string, so even trust-proxy needs a value ("--trust-proxy 1"), and
 * numbers arrive as text for wholeNumber to check.
 */
export const storeOptions: ParseArgsOptionsConfig = Object.fromEntries(
  table.map(([flag]) => [flag, { type: "string" }]),
);

/**
 * The longest flag takes 29 characters with its " V" and its variable 37, so they fit the 33 and
 * 38 columns. padEnd never cuts, so a longer name would push its text out of line.
 */
export const storeUsage = table
  .map(([flag, env, text]) => `  --${`${flag} V`.padEnd(33)} ${env.padEnd(38)} ${text}`)
  .join("\n");

type Values = Record<string, string | boolean | undefined>;

/**
 * Looks for the flag first, then for the variable in the flag's table row; undefined means neither
 * was given, which leaves the default to the caller.
 */
function pick(values: Values, env: Record<string, string | undefined>, flag: string): string | undefined {
  const row = table.find(([f]) => f === flag);
  const value = values[flag];
  return typeof value === "string" ? value : row ? env[row[1]] : undefined;
}

/** A whole number within [min, max]; throws "Invalid <name>: …" otherwise. */
export function wholeNumber(text: string, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(text);
  // The digits test is needed because Number alone would also take "1e3", "0x10" or " 5". The
  // default maximum keeps the result exact: 9007199254740992 is one too many and throws.
  if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`Invalid ${name}: ${text}`);
  return n;
}

/**
 * Throws at the first bad value. The caller supplies the origin defaults, since they differ
 * between a server that also serves the app and one that does not.
 */
export function readStoreSettings(
  values: Values,
  env: Record<string, string | undefined>,
  defaults: { allowedOrigin: string; allowSameHost: boolean },
): StoreSettings {
  // min applies to given text only, not to the fallback. The connection caps pass 1, so 0 throws
  // for them, while "--rate-limit 0" is accepted.
  const number = (flag: string, fallback: number, min = 0) => {
    const text = pick(values, env, flag);
    return text === undefined ? fallback : wholeNumber(text, flag, min);
  };
  const originText = pick(values, env, "allowed-origin") ?? defaults.allowedOrigin;
  const allowedOrigins = originText
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const origin of allowedOrigins) {
    if (origin !== "*" && !/^https?:\/\/[^/\s]+$/.test(origin))
      throw new Error(`Invalid allowed origin: ${origin}`);
  }
  // An empty list is acceptable only when the server's own pages may send; otherwise no page
  // could.
  if (allowedOrigins.length === 0 && !defaults.allowSameHost)
    throw new Error("Invalid allowed origin: none given");
  const trust = pick(values, env, "trust-proxy");
  // Other spellings such as "true" throw instead of quietly counting as off.
  if (trust !== undefined && trust !== "0" && trust !== "1") throw new Error(`Invalid trust-proxy: ${trust}`);
  // The data directory becomes absolute here, so a later change of working directory cannot move
  // it. The spread of defaultLimits keeps the limits that have no flag.
  return {
    dataDir: path.resolve(pick(values, env, "data-dir") ?? defaultDataDir),
    allowedOrigins,
    allowSameHost: defaults.allowSameHost,
    ratePerMinute: number("rate-limit", defaultRatePerMinute),
    quota: {
      entries: number("quota-entries", defaultQuota.entries),
      bytes: number("quota-bytes", defaultQuota.bytes),
    },
    limits: {
      ...defaultLimits,
      maxConnections: number("max-connections", defaultLimits.maxConnections, 1),
      maxConnectionsPerAddress: number(
        "max-connections-per-address",
        defaultLimits.maxConnectionsPerAddress,
        1,
      ),
      trustProxy: trust === "1",
    },
  };
}

/** A port number, 0 meaning any free one. */
export function readPort(text: string): number {
  // 65535 is the highest TCP port, so "65536" throws "Invalid port: 65536".
  return wholeNumber(text, "port", 0, 65535);
}
