// A real PostgreSQL for the tests and the benchmark, started here in a temporary directory and
// thrown away afterwards: Debian's server binaries (installed with apt when missing and allowed),
// run as the unprivileged "postgres" user when this process is root, since initdb refuses root.
import { execFile, execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chmod, chown, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

export interface TestPostgres {
  url: string;
  /** Creates a new empty database on this server and returns its URL. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function findBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions)
    if (existsSync(path.join(root, v, "bin", "initdb"))) return path.join(root, v, "bin");
  return undefined;
}

/** Debian's server binaries, installed first when they are missing and this process may. */
async function serverBin(): Promise<string> {
  let bin = findBin();
  if (bin) return bin;
  if (process.getuid?.() !== 0)
    throw new Error("PostgreSQL is not installed: run `sudo apt-get install postgresql` for these tests");
  await run(
    "apt-get",
    ["-o", "DPkg::Lock::Timeout=600", "install", "-y", "--no-install-recommends", "postgresql"],
    {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      maxBuffer: 64 << 20,
    },
  );
  bin = findBin();
  if (!bin) throw new Error("PostgreSQL was installed but its binaries were not found");
  return bin;
}

/** Runs a server binary, as "postgres" when this process is root. */
function asServer(bin: string, args: string[]) {
  if (process.getuid?.() === 0)
    return run("runuser", ["-u", "postgres", "--", bin, ...args], { maxBuffer: 16 << 20 });
  return run(bin, args, { maxBuffer: 16 << 20 });
}

/** A port nothing listens on at this moment, so that runs side by side never meet. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** Starts a fresh server on 127.0.0.1 (on `port`, or a free one) with one user, "zelvo", trusted locally. */
export async function startTestPostgres(port?: number): Promise<TestPostgres> {
  const bin = await serverBin();
  port ??= await freePort();
  const dir = await mkdtemp(path.join(tmpdir(), "zelvo-pg-"));
  const data = path.join(dir, "data");
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
    await chown(dir, uid, gid);
  }
  await chmod(dir, 0o755);
  await asServer(path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "zelvo",
    "--auth=trust",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const log = path.join(dir, "log");
  try {
    await asServer(path.join(bin, "pg_ctl"), [
      "-D",
      data,
      "-w",
      "-l",
      log,
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      "start",
    ]);
  } catch (err) {
    // The server's own log says why it did not start; the directory goes either way.
    const said = await readFile(log, "utf8").catch(() => "");
    await rm(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start on port ${port}: ${String(err)}\n${said}`);
  }
  const url = `postgres://zelvo@127.0.0.1:${port}/postgres`;
  let databases = 0;
  return {
    url,
    freshDatabase: async () => {
      const name = `db${databases++}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    stop: async () => {
      await asServer(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "stop"]).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
