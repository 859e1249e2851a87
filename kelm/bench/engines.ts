// The other stores and checksums the benchmarks compare with. They are a package of their own
// (engines/package.json), installed by `npm run bench` and not by the project's `npm install`, so
// their native builds cost nothing to whoever only runs or tests the app. Each is loaded from there,
// with the little of its interface the benchmarks use.
import { createRequire } from "node:module";

const requireEngine = createRequire(new URL("./engines/package.json", import.meta.url));

/** Loads an engine, or says how to install them. */
function engine<T>(name: string): T {
  try {
    return requireEngine(name) as T;
  } catch (e) {
    if ((e as { code?: string }).code !== "MODULE_NOT_FOUND") throw e;
    throw new Error(
      `The benchmark engine "${name}" is not installed: npm run bench installs them (npm install --prefix kelm/bench/engines).`,
    );
  }
}

export interface LevelDb {
  open(): Promise<void>;
  close(): Promise<void>;
  put(key: string, value: string): Promise<void>;
  batch(): { put(key: string, value: string): unknown; write(): Promise<void> };
  iterator(): AsyncIterable<[string, string]>;
}

export interface SqliteDatabase {
  pragma(statement: string, options?: { simple: boolean }): unknown;
  exec(sql: string): void;
  prepare(sql: string): { run(...values: unknown[]): unknown };
  close(): void;
}

export interface LmdbStore {
  put(key: number, value: string): Promise<boolean>;
  close(): Promise<void>;
}

/** LevelDB (classic-level). */
export const openLevel = (path: string): LevelDb =>
  new (engine<{ ClassicLevel: new (path: string) => LevelDb }>("classic-level").ClassicLevel)(path);

/** SQLite (better-sqlite3). */
export const openSqlite = (path: string): SqliteDatabase =>
  new (engine<new (path: string) => SqliteDatabase>("better-sqlite3"))(path);

/** LMDB. */
export const openLmdb = (options: { path: string; noSync?: boolean }): LmdbStore =>
  engine<{ open(options: { path: string; noSync?: boolean }): LmdbStore }>("lmdb").open(options);

/** The crc-32 package's CRC of a buffer (signed, as it gives it). */
export const crc32Buf = (bytes: Uint8Array): number =>
  engine<{ buf(b: Uint8Array): number }>("crc-32").buf(bytes);
