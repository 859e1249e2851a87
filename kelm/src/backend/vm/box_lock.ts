// The lock that keeps a box to one opener: taken before any file of the box is touched.
import type { FileLock, FileSystem } from "../../fs/file_system.ts";
import { KelmError } from "../../kelm_error.ts";

/** Takes the box's lock; fails at once with a KelmError naming the box when another holder has it. */
export async function lockBox(fs: FileSystem, lockFile: string): Promise<FileLock> {
  try {
    return await fs.lock(lockFile);
  } catch (e) {
    if (isHeldElsewhere(e)) {
      throw new KelmError(`The box "${boxNameOf(lockFile)}" is open in another process.`, { cause: e });
    }
    throw e;
  }
}

function boxNameOf(lockFile: string): string {
  const base = lockFile.slice(Math.max(lockFile.lastIndexOf("/"), lockFile.lastIndexOf("\\")) + 1);
  return base.endsWith(".lock") ? base.slice(0, -".lock".length) : base;
}

// What the file systems reject a lock with when another holder has it: EAGAIN (or EWOULDBLOCK)
// on a disk, NoModificationAllowedError for the browser's Web Lock.
function isHeldElsewhere(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    code === "EAGAIN" || code === "EWOULDBLOCK" || (e as Error | null)?.name === "NoModificationAllowedError"
  );
}
