// The box lock on Node, on what Node itself offers: a listening local socket whose name is made
// from the lock file's place on the disk. The kernel lets one socket at a time listen under a
// name and closes it when its process ends, however it ends: a second opener (in this process or
// another) is refused at once, and a lock left by a killed process never blocks. No native
// addon, so it works on every Node line without a compiler at install.
//   Linux: a socket in the abstract namespace, which has no file at all.
//   Windows: a named pipe.
//   Elsewhere: a socket file in the temporary directory; one that nobody answers on was left by
//   a process that ended, and is taken over.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

export interface HeldLock {
  release(): Promise<void>;
}

/** The name the lock of `path` listens under: one per directory (as the disk knows it) and file name. */
function lockSocketName(path: string): string {
  const dir = dirname(path);
  const stat = fs.statSync(dir, { bigint: true });
  // Device and inode name the directory whatever path leads to it; where a disk has no inode
  // numbers (some on Windows), its real path does.
  const where = stat.ino !== 0n ? `${stat.dev}:${stat.ino}` : fs.realpathSync(dir);
  const hash = createHash("sha256")
    .update(`${where}\0${basename(path)}`)
    .digest("hex")
    .slice(0, 40);
  if (process.platform === "linux") return `\0kelm-lock-${hash}`;
  if (process.platform === "win32") return `\\\\?\\pipe\\kelm-lock-${hash}`;
  return join(tmpdir(), `kelm-lock-${hash}.sock`);
}

function heldElsewhere(path: string): Error {
  return Object.assign(new Error(`EAGAIN: resource temporarily unavailable, lock '${path}'`), {
    code: "EAGAIN",
    syscall: "lock",
    path,
  });
}

function listen(name: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Nobody is served: a connection is only ever a check that the holder is alive.
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen({ path: name, exclusive: true }, () => {
      server.off("error", reject);
      // A held lock does not keep the process alive, as a lock on a file would not.
      server.unref();
      resolve(server);
    });
  });
}

// True when a process listens under the name (only asked of socket files, which outlive their process).
function answers(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ path: name });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", (e: NodeJS.ErrnoException) =>
      resolve(e.code !== "ECONNREFUSED" && e.code !== "ENOENT"),
    );
  });
}

async function take(name: string, path: string): Promise<Server> {
  try {
    return await listen(name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE") throw e;
  }
  if (!name.endsWith(".sock") || (await answers(name))) throw heldElsewhere(path);
  // Left by a process that ended. (Two openers that find it in the same instant can both take
  // it; the abstract sockets and pipes of Linux and Windows leave nothing behind to take over.)
  fs.rmSync(name, { force: true });
  try {
    return await listen(name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") throw heldElsewhere(path);
    throw e;
  }
}

/**
 * Takes the exclusive lock of `path` without waiting, then creates the lock file (emptied if
 * present) as a sign that the box is open. Rejects at once with an EAGAIN error when the lock
 * is held, in this process or another.
 */
export async function lockFile(path: string): Promise<HeldLock> {
  const name = lockSocketName(path);
  const server = await take(name, path);
  try {
    fs.closeSync(fs.openSync(path, "w"));
  } catch (e) {
    server.close();
    throw e;
  }
  let released = false;
  return {
    release() {
      if (released) return Promise.resolve();
      released = true;
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
