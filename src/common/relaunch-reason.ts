// Why this process started: a plain start, or a restart by the updater. The updater leaves a
// mark in the user-data folder; the next start reads it once and removes it.

import fs from "node:fs";
import path from "node:path";
import { writeFileInPlace } from "./settings-file.ts";

export type RelaunchReason = "fresh" | "updater" | "updater_on_quit" | "unknown";

export function relaunchReasonPath(userData: string): string {
  return path.join(userData, "relaunch-reason");
}

function writeMark(file: string, text: string): void {
  try {
    writeFileInPlace(file, text);
  } catch {
    // a lost mark only makes the next start look like a plain one
  }
}

/** Written before a restart to install. */
export function markRelaunchByUpdater(file: string, version: string): void {
  writeMark(file, `updater ${version}`);
}

/** Written when an update is ready to install at quit. */
export function markRelaunchPendingUpdate(file: string, version: string): void {
  writeMark(file, `updater-pending ${version}`);
}

export function consumeRelaunchReason(file: string, appVersion: string): RelaunchReason {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "fresh" : "unknown";
  }
  try {
    fs.unlinkSync(file);
  } catch {
    // A mark that cannot be removed is emptied, so that it is not read twice.
    try {
      fs.writeFileSync(file, "");
    } catch {
      return "unknown";
    }
  }
  const mark = text.trim();
  if (mark === `updater ${appVersion}`) return "updater";
  if (mark === `updater-pending ${appVersion}`) return "updater_on_quit";
  return "fresh";
}
