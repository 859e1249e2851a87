// The settings of the suggestion endpoint, read from flags or environment variables (flags win),
// shared by the standalone collector and the production server.
import path from "node:path";
import type { ParseArgsOptionsConfig } from "node:util";
import { defaultLimits, type EndpointSettings, type ServerLimits } from "./app.ts";
import { defaultQuota, type Quota } from "./store.ts";

export interface StoreSettings extends EndpointSettings {
  dataDir: string;
  quota: Quota;
  limits: ServerLimits;
  /**
   * The origins the server is reached at ("https://zelvo.example"): the only Host headers it
   * answers, and its own pages' origin. Empty: the address it listens on.
   */
  publicOrigins: string[];
  /** PostgreSQL to store in, shared by every process given it (DATABASE_URL); unset: the Kelm box. */
  databaseUrl?: string;
}

export const defaultDataDir = ".collector-data";
const defaultRatePerMinute = 10;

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
    "quota-per-address",
    "COLLECTOR_QUOTA_PER_ADDRESS",
    `most suggestions kept from one address (IPv6: one /64), default ${defaultQuota.perSender}`,
  ],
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
  ["trust-proxy", "COLLECTOR_TRUST_PROXY", "proxies in front that append to X-Forwarded-For, default 0"],
  ["public-origin", "PUBLIC_ORIGIN", "the origins it is reached at, comma-separated, default its address"],
] as const;

export const storeOptions: ParseArgsOptionsConfig = Object.fromEntries(
  table.map(([flag]) => [flag, { type: "string" }]),
);

export const storeUsage = table
  .map(([flag, env, text]) => `  --${`${flag} V`.padEnd(33)} ${env.padEnd(38)} ${text}`)
  .join("\n");

type Values = Record<string, string | boolean | undefined>;

function pick(values: Values, env: Record<string, string | undefined>, flag: string): string | undefined {
  const row = table.find(([f]) => f === flag);
  const value = values[flag];
  return typeof value === "string" ? value : row ? env[row[1]] : undefined;
}

/** A whole number within [min, max]; throws "Invalid <name>: …" otherwise. */
function wholeNumber(text: string, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`Invalid ${name}: ${text}`);
  return n;
}

/** "https://zelvo.example", "http://127.0.0.1:4173": a scheme and a host, nothing more. */
const isOrigin = (text: string) => /^https?:\/\/[^/\s,;']+$/.test(text);

const list = (text: string) =>
  text
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");

export function readStoreSettings(
  values: Values,
  env: Record<string, string | undefined>,
  defaults: { allowedOrigin: string; allowSameHost: boolean },
): StoreSettings {
  const number = (flag: string, fallback: number, min = 0) => {
    const text = pick(values, env, flag);
    return text === undefined ? fallback : wholeNumber(text, flag, min);
  };
  const originText = pick(values, env, "allowed-origin") ?? defaults.allowedOrigin;
  const allowedOrigins = list(originText);
  for (const origin of allowedOrigins) {
    if (origin !== "*" && !isOrigin(origin)) throw new Error(`Invalid allowed origin: ${origin}`);
  }
  const publicOrigins = list(pick(values, env, "public-origin") ?? "");
  for (const origin of publicOrigins) {
    if (!isOrigin(origin)) throw new Error(`Invalid public origin: ${origin}`);
  }
  if (allowedOrigins.length === 0 && !defaults.allowSameHost)
    throw new Error("Invalid allowed origin: none given");
  const trustProxy = number("trust-proxy", 0);
  return {
    dataDir: path.resolve(pick(values, env, "data-dir") ?? defaultDataDir),
    allowedOrigins,
    allowSameHost: defaults.allowSameHost,
    ratePerMinute: number("rate-limit", defaultRatePerMinute),
    quota: {
      entries: number("quota-entries", defaultQuota.entries),
      bytes: number("quota-bytes", defaultQuota.bytes),
      perSender: number("quota-per-address", defaultQuota.perSender, 1),
    },
    publicOrigins,
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    limits: {
      ...defaultLimits,
      maxConnections: number("max-connections", defaultLimits.maxConnections, 1),
      maxConnectionsPerAddress: number(
        "max-connections-per-address",
        defaultLimits.maxConnectionsPerAddress,
        1,
      ),
      trustProxy,
    },
  };
}

/** A port number, 0 meaning any free one. */
export function readPort(text: string): number {
  return wholeNumber(text, "port", 0, 65535);
}
