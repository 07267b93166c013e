// Annotate's session folders: one per recording, private to the user, only recent ones kept.

import fs from "node:fs";
import path from "node:path";

export const KEEP_SESSIONS = 20;
export const MAX_SESSION_AGE_MS = 604_800_000;

export function annotateSessionsFolder(userData: string): string {
  return path.join(userData, "annotate", "sessions");
}

/** Creates <sessions>/<id> with its "frames" folder, all private, and answers its path. */
export function createSessionFolder(userData: string, id: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error(`Invalid annotate session id: ${JSON.stringify(id)}`);
  const sessions = annotateSessionsFolder(userData);
  const folder = path.join(sessions, id);
  fs.mkdirSync(path.join(folder, "frames"), { recursive: true, mode: 0o700 });
  for (const dir of [sessions, folder, path.join(folder, "frames")]) fs.chmodSync(dir, 0o700);
  return folder;
}

export function removeSessionFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

/** Keeps the 20 newest session folders, none older than 7 days. A failed removal is thrown. */
export function pruneAnnotateSessions(userData: string, now: number): void {
  const sessions = annotateSessionsFolder(userData);
  let folders: Array<{ path: string; mtimeMs: number }>;
  try {
    folders = fs
      .readdirSync(sessions, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => {
        const folder = path.join(sessions, entry.name);
        return { path: folder, mtimeMs: fs.statSync(folder).mtimeMs };
      });
  } catch {
    return;
  }
  folders.sort((a, b) => b.mtimeMs - a.mtimeMs);
  folders.forEach((folder, index) => {
    if (index >= KEEP_SESSIONS || now - folder.mtimeMs > MAX_SESSION_AGE_MS) removeSessionFolder(folder.path);
  });
}

/** The length of a 16-bit mono WAV: its data after the 44-byte header, at the rate in its header. */
export function wavDurationMs(wav: Uint8Array): number {
  const rate = new DataView(wav.buffer, wav.byteOffset, wav.byteLength).getUint32(24, true);
  return ((wav.byteLength - 44) / 2 / rate) * 1000;
}
