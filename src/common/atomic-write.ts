// The one write path for the app's own files: readers see the old file or the whole new one,
// and a file with a mode is never visible with wider bits, not even for a moment.

import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export type AtomicWriteOptions = {
  /** Permission bits of the file, e.g. 0o600 for secrets. */
  mode?: number;
  /** Permission bits of the file's folder, set on every write (a wider existing folder is narrowed). */
  directoryMode?: number;
};

/**
 * Writes through "<path>.<pid>.tmp" and renames it over the target. The temporary file is
 * flushed to disk before the rename so that a power loss cannot leave a short file behind.
 * Throws the first failure; the temporary file is gone and the target untouched by then.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const { mode, directoryMode } = options;
  const tempPath = `${path}.${process.pid}.tmp`;
  const folder = dirname(path);
  try {
    mkdirSync(folder, { recursive: true, mode: directoryMode });
    if (directoryMode !== undefined) chmodSync(folder, directoryMode);
    // Only a crashed earlier write of this same pid can have left this name behind.
    removeQuietly(tempPath);
    const fd = openSync(tempPath, "wx", mode);
    writeAllAndClose(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    // The creation mask may have narrowed the bits given to open.
    if (mode !== undefined) chmodSync(tempPath, mode);
    renameSync(tempPath, path);
  } catch (error) {
    removeQuietly(tempPath);
    throw error;
  }
  syncFolderQuietly(folder);
}

function writeAllAndClose(fd: number, bytes: Uint8Array): void {
  let failure: { error: unknown } | undefined;
  try {
    let offset = 0;
    while (offset < bytes.byteLength) offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    fsyncSync(fd);
  } catch (error) {
    failure = { error };
  }
  try {
    closeSync(fd);
  } catch (error) {
    failure ??= { error };
  }
  if (failure) throw failure.error;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Missing is the usual case; anything else shows up at the exclusive create.
  }
}

// Makes the rename itself durable. Some systems cannot open or sync a folder; the file's
// content is already on disk then, so the write still counts as done.
function syncFolderQuietly(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // ignored, see above
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // ignored
      }
    }
  }
}
