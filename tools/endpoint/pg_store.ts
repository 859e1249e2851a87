// Suggestions in PostgreSQL, for several server processes behind one load balancer: the schema is
// created and migrated by the server, a suggestion is acknowledged only after its transaction has
// committed, and the quota and the rate limit are counted in the database, so they hold across
// every process that shares it. Statements take their values as parameters, never as text.
import pg from "pg";
import type { SenderLimiter, Taken } from "./limiter.ts";
import {
  checkQuota,
  defaultQuota,
  type NewSuggestion,
  newSuggestionId,
  type Quota,
  type Suggestion,
  type SuggestionState,
  type SuggestionStore,
  textBytes,
  type Usage,
} from "./store.ts";

/** Each step brings the schema from the version before it to its own. */
const migrations: string[] = [
  `CREATE TABLE suggestions (
     key bigserial PRIMARY KEY,
     id text NOT NULL UNIQUE,
     quote text NOT NULL,
     target text NOT NULL,
     time text NOT NULL,
     done text,
     sender text NOT NULL,
     bytes integer NOT NULL
   );
   CREATE INDEX suggestions_sender ON suggestions (sender);
   CREATE TABLE sender_budgets (
     sender text NOT NULL,
     "window" bigint NOT NULL,
     used integer NOT NULL,
     PRIMARY KEY (sender, "window")
   );`,
];

/** One number for the lock that orders the quota checks of every process. */
const quotaLock = 0x5a454c56;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Two processes starting at once migrate one after the other.
    await client.query("SELECT pg_advisory_xact_lock($1)", [quotaLock + 1]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
    const found = await client.query<{ version: number }>("SELECT version FROM schema_version");
    let version = found.rows[0]?.version ?? 0;
    if (found.rows.length === 0) await client.query("INSERT INTO schema_version VALUES (0)");
    if (version > migrations.length)
      throw new Error(`the database's schema (version ${version}) is newer than this server's`);
    for (; version < migrations.length; version++) await client.query(migrations[version]!);
    await client.query("UPDATE schema_version SET version = $1", [version]);
    await client.query("COMMIT");
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

interface Row {
  key: string;
  quote: string;
  target: string;
  time: string;
  done: string | null;
}

const toSuggestion = (row: Row): Suggestion => ({
  key: Number(row.key),
  quote: row.quote,
  target: row.target,
  time: row.time,
  ...(row.done === null ? {} : { done: row.done }),
});

export class PgSuggestionStore implements SuggestionStore {
  readonly where = "PostgreSQL";

  private constructor(
    readonly pool: pg.Pool,
    readonly quota: Quota,
  ) {}

  static async open(url: string, quota: Quota = defaultQuota): Promise<PgSuggestionStore> {
    const pool = new pg.Pool({ connectionString: url, max: 20 });
    // An idle connection that breaks is dropped from the pool; it must not end the process.
    pool.on("error", () => {});
    try {
      await migrate(pool);
    } catch (e) {
      await pool.end();
      throw new Error(`PostgreSQL: ${(e as Error).message}`);
    }
    return new PgSuggestionStore(pool, quota);
  }

  async add(s: NewSuggestion): Promise<{ key: number; id: string }> {
    const bytes = textBytes(s.quote, s.target);
    const id = newSuggestionId();
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // Counted and inserted under one lock, so that processes adding at once cannot pass the quota together.
      await client.query("SELECT pg_advisory_xact_lock($1)", [quotaLock]);
      const counts = await client.query<{ entries: string; bytes: string; mine: string; mine_bytes: string }>(
        `SELECT count(*) AS entries, coalesce(sum(bytes), 0) AS bytes,
                count(*) FILTER (WHERE sender = $1) AS mine,
                coalesce(sum(bytes) FILTER (WHERE sender = $1), 0) AS mine_bytes
           FROM suggestions`,
        [s.sender],
      );
      const c = counts.rows[0]!;
      checkQuota(
        this.quota,
        { entries: Number(c.entries), bytes: Number(c.bytes) },
        { entries: Number(c.mine), bytes: Number(c.mine_bytes) },
        bytes,
      );
      const inserted = await client.query<{ key: string }>(
        "INSERT INTO suggestions (id, quote, target, time, sender, bytes) VALUES ($1, $2, $3, $4, $5, $6) RETURNING key",
        [id, s.quote, s.target, s.time, s.sender, bytes],
      );
      await client.query("COMMIT");
      return { key: Number(inserted.rows[0]!.key), id };
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async all(): Promise<Suggestion[]> {
    const rows = await this.pool.query<Row>(
      "SELECT key, quote, target, time, done FROM suggestions ORDER BY key",
    );
    return rows.rows.map(toSuggestion);
  }

  async stateOf(id: string): Promise<SuggestionState | undefined> {
    const rows = await this.pool.query<{ done: string | null }>(
      "SELECT done FROM suggestions WHERE id = $1",
      [id],
    );
    const row = rows.rows[0];
    return row === undefined ? undefined : row.done === null ? "received" : "done";
  }

  private async _missing(keys: number[], found: string[]): Promise<number[]> {
    const seen = new Set(found.map(Number));
    return keys.filter((k) => !seen.has(k));
  }

  async markDone(keys: number[], time: string, done = true): Promise<number[]> {
    const rows = done
      ? await this.pool.query<{ key: string }>(
          "UPDATE suggestions SET done = coalesce(done, $2) WHERE key = ANY($1::bigint[]) RETURNING key",
          [keys, time],
        )
      : await this.pool.query<{ key: string }>(
          "UPDATE suggestions SET done = NULL WHERE key = ANY($1::bigint[]) RETURNING key",
          [keys],
        );
    return this._missing(
      keys,
      rows.rows.map((r) => r.key),
    );
  }

  async remove(keys: number[], _time: string): Promise<number[]> {
    const rows = await this.pool.query<{ key: string }>(
      "DELETE FROM suggestions WHERE key = ANY($1::bigint[]) RETURNING key",
      [keys],
    );
    return this._missing(
      keys,
      rows.rows.map((r) => r.key),
    );
  }

  async used(): Promise<Usage> {
    const rows = await this.pool.query<{ entries: string; bytes: string }>(
      "SELECT count(*) AS entries, coalesce(sum(bytes), 0) AS bytes FROM suggestions",
    );
    return { entries: Number(rows.rows[0]!.entries), bytes: Number(rows.rows[0]!.bytes) };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** The rate limit counted in the database: one row per sender and window, shared by every process. */
export class PgLimiter implements SenderLimiter {
  private _lastSweep = 0;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _perWindow: number,
    private readonly _windowMs = 60_000,
  ) {}

  private _window(): number {
    return Math.floor(Date.now() / this._windowMs);
  }

  async take(sender: string): Promise<Taken> {
    if (this._perWindow <= 0) return { ok: true };
    const window = this._window();
    const taken = await this._pool.query(
      `INSERT INTO sender_budgets (sender, "window", used) VALUES ($1, $2, 1)
         ON CONFLICT (sender, "window") DO UPDATE SET used = sender_budgets.used + 1
         WHERE sender_budgets.used < $3
       RETURNING used`,
      [sender, window, this._perWindow],
    );
    if (Date.now() - this._lastSweep > this._windowMs) {
      this._lastSweep = Date.now();
      void this._pool.query(`DELETE FROM sender_budgets WHERE "window" < $1`, [window]).catch(() => {});
    }
    if (taken.rowCount === 1) return { ok: true };
    const end = (window + 1) * this._windowMs;
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((end - Date.now()) / 1000)) };
  }

  async giveBack(sender: string): Promise<void> {
    await this._pool.query(
      `UPDATE sender_budgets SET used = used - 1 WHERE sender = $1 AND "window" = $2 AND used > 0`,
      [sender, this._window()],
    );
  }

  async close(): Promise<void> {}
}
