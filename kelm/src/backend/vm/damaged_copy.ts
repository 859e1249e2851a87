// What opening a box does before it cuts a damaged file back to its good frames: the bytes to be
// cut are copied beside the box file, so that frames after the damage can still be salvaged
// (`npm run kelm -- salvage <file>`).
import type { FileSystem } from "../../fs/file_system.ts";
import { logDebug } from "../../logger.ts";

/** A cut made at opening: where the good frames ended, how many bytes went, where they were kept. */
export interface BoxRecovery {
  offset: number;
  cutBytes: number;
  /** The side file holding the cut bytes; undefined when it could not be written. */
  savedAs: string | undefined;
  /** Why the side file could not be written. */
  failure?: string;
  error?: unknown;
}

/** `<box>.kelm.damaged-<UTC time>`, safe as a file name on every file system. */
function damagedCopyPath(file: string, at: Date = new Date()): string {
  return `${file}.damaged-${at.toISOString().replace(/[:.]/g, "-")}`;
}

/**
 * Copies the bytes of `file` from `offset` on into a new side file and flushes it. A copy that
 * fails is removed, and the recovery says so (`savedAs` undefined): the opening then cuts nothing.
 */
export async function keepCutBytes(fs: FileSystem, file: string, offset: number): Promise<BoxRecovery> {
  const bytes = await fs.readFile(file);
  const cut = bytes.subarray(offset);
  const savedAs = damagedCopyPath(file);
  try {
    const copy = await fs.openWrite(savedAs, { truncate: true });
    try {
      await copy.write(cut, 0);
      await copy.flush();
    } finally {
      await copy.close();
    }
  } catch (e) {
    const failure = e instanceof Error ? e.message : String(e);
    logDebug(`Could not keep the damaged part of the box: ${failure}`);
    await fs.delete(savedAs).catch(() => {});
    return { offset, cutBytes: cut.length, savedAs: undefined, failure, error: e };
  }
  return { offset, cutBytes: cut.length, savedAs };
}
