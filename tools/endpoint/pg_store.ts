// Suggestions in PostgreSQL, for several server processes behind one load balancer: the schema is
// created and migrated by the server, a suggestion is acknowledged only after its transaction has
// committed, and the quota and the rate limit are counted in the database, so they hold across
// every process that shares it. Statements take their values as parameters, never as text.
import pg from "pg";
import type { SenderLimiter, Taken } from "./limiter.ts";
import {
  defaultQuota,
  type NewSuggestion,
  newSuggestionId,
  type Quota,
  QuotaFullError,
  reservedForNewSenders,
  type Suggestion,
  type SuggestionState,
  type SuggestionStore,
  textBytes,
  type Usage,
} from "./store.ts";

/**
 * The quota is counted in shards, each holding an equal part of it, so that suggestions from
 * different senders commit side by side instead of one at a time behind one counter; a sender's
 * own count is one row, taken only by that sender's writes.
 */
const quotaShards = 16;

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
     bytes integer NOT NULL,
     shard integer NOT NULL
   );
   CREATE TABLE quota_shards (shard integer PRIMARY KEY, entries bigint NOT NULL, bytes bigint NOT NULL);
   INSERT INTO quota_shards SELECT s, 0, 0 FROM generate_series(0, ${quotaShards - 1}) AS s;
   CREATE TABLE sender_usage (sender text PRIMARY KEY, entries integer NOT NULL, bytes bigint NOT NULL);
   CREATE TABLE sender_budgets (
     sender text NOT NULL,
     "window" bigint NOT NULL,
     used integer NOT NULL,
     PRIMARY KEY (sender, "window")
   );
   -- One suggestion in one call (and so one round trip and one commit): the sender's share, then a
   -- shard with room that no other write holds, each checked as checkQuota in store.ts checks the
   -- Kelm box: the shard's part of the quota, and its last tenth only for a sender with nothing kept.
   CREATE FUNCTION add_suggestion(p_id text, p_quote text, p_target text, p_time text, p_sender text,
       p_bytes integer, q_entries bigint, q_bytes bigint, q_per_sender integer, q_sender_bytes bigint,
       q_reserve double precision)
   RETURNS bigint LANGUAGE plpgsql AS $fn$
   DECLARE
     n constant integer := ${quotaShards};
     mine_entries integer;
     mine_bytes bigint;
     s record;
     part_e bigint;
     part_b bigint;
     fits boolean;
     room boolean;
     reserved boolean;
     chosen integer := -1;
     k bigint;
   BEGIN
     INSERT INTO sender_usage VALUES (p_sender, 0, 0) ON CONFLICT (sender) DO NOTHING;
     SELECT entries, bytes INTO mine_entries, mine_bytes FROM sender_usage WHERE sender = p_sender FOR UPDATE;
     IF mine_entries + 1 > q_per_sender OR mine_bytes + p_bytes > q_sender_bytes THEN
       RAISE EXCEPTION 'quota: share';
     END IF;
     FOR attempt IN 1..1000 LOOP
       room := false;
       reserved := false;
       FOR s IN SELECT shard, entries, bytes FROM quota_shards ORDER BY (shard + floor(random() * n)::integer) % n LOOP
         part_e := q_entries / n + CASE WHEN s.shard < q_entries % n THEN 1 ELSE 0 END;
         part_b := q_bytes / n + CASE WHEN s.shard < q_bytes % n THEN 1 ELSE 0 END;
         fits := s.entries + 1 <= part_e AND s.bytes + p_bytes <= part_b;
         IF fits AND mine_entries > 0 AND (s.entries + 1 > part_e - floor(part_e * q_reserve)
             OR s.bytes + p_bytes > part_b - floor(part_b * q_reserve)) THEN
           reserved := true;
           fits := false;
         END IF;
         CONTINUE WHEN NOT fits;
         room := true;
         PERFORM 1 FROM quota_shards WHERE shard = s.shard AND entries + 1 <= part_e AND bytes + p_bytes <= part_b
           FOR UPDATE SKIP LOCKED;
         IF FOUND THEN
           chosen := s.shard;
           EXIT;
         END IF;
       END LOOP;
       EXIT WHEN chosen >= 0;
       IF NOT room THEN
         IF reserved THEN RAISE EXCEPTION 'quota: reserve'; END IF;
         RAISE EXCEPTION 'quota: full';
       END IF;
       PERFORM pg_sleep(0.001 + random() * 0.004);
     END LOOP;
     IF chosen < 0 THEN RAISE EXCEPTION 'quota: busy'; END IF;
     UPDATE quota_shards SET entries = entries + 1, bytes = bytes + p_bytes WHERE shard = chosen;
     UPDATE sender_usage SET entries = entries + 1, bytes = bytes + p_bytes WHERE sender = p_sender;
     INSERT INTO suggestions (id, quote, target, time, sender, bytes, shard)
       VALUES (p_id, p_quote, p_target, p_time, p_sender, p_bytes, chosen) RETURNING key INTO k;
     RETURN k;
   END
   $fn$;`,
];

/** Orders the migrations of processes starting at once. */
const migrationLock = 0x5a454c56;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Two processes starting at once migrate one after the other.
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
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
    const q = this.quota;
    const senderBytes = Math.floor((q.bytes * q.perSender) / Math.max(1, q.entries));
    try {
      // Its own transaction, committed before the reply: the statement runs outside any BEGIN.
      const rows = await this.pool.query<{ key: string }>(
        "SELECT add_suggestion($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) AS key",
        [
          id,
          s.quote,
          s.target,
          s.time,
          s.sender,
          bytes,
          q.entries,
          q.bytes,
          q.perSender,
          senderBytes,
          reservedForNewSenders,
        ],
      );
      return { key: Number(rows.rows[0]!.key), id };
    } catch (e) {
      const refused = /^quota: (\w+)$/.exec((e as Error).message);
      if (!refused) throw e;
      throw new QuotaFullError(
        refused[1] === "share"
          ? "this sender's share is used"
          : refused[1] === "reserve"
            ? "the rest of the store is kept for new senders"
            : refused[1] === "busy"
              ? "the store is too busy"
              : "the store is full",
      );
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
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const rows = await client.query<{ key: string }>(
        `WITH gone AS (DELETE FROM suggestions WHERE key = ANY($1::bigint[]) RETURNING key, sender, bytes, shard),
              shards AS (UPDATE quota_shards q SET entries = q.entries - g.n, bytes = q.bytes - g.b
                           FROM (SELECT shard, count(*) AS n, sum(bytes) AS b FROM gone GROUP BY shard) g
                          WHERE q.shard = g.shard),
              senders AS (UPDATE sender_usage u SET entries = u.entries - g.n, bytes = u.bytes - g.b
                            FROM (SELECT sender, count(*) AS n, sum(bytes) AS b FROM gone GROUP BY sender) g
                           WHERE u.sender = g.sender)
         SELECT key FROM gone`,
        [keys],
      );
      await client.query("COMMIT");
      return this._missing(
        keys,
        rows.rows.map((r) => r.key),
      );
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async used(): Promise<Usage> {
    const rows = await this.pool.query<{ entries: string; bytes: string }>(
      "SELECT coalesce(sum(entries), 0) AS entries, coalesce(sum(bytes), 0) AS bytes FROM quota_shards",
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
