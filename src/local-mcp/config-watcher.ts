// Notices edits of "mcp.json" by other programs. The folder is watched, not the file: every
// write replaces the file (atomic rename), which would end a watch on the file itself.

import { mkdirSync, watch } from "node:fs";
import type { FSWatcher } from "node:fs";
import { basename, dirname } from "node:path";

export const WATCH_ERROR_MESSAGE = "Failed to watch local MCP config for external changes";
export const WATCH_START_FAILED_MESSAGE = "Failed to start watching local MCP config for external changes";

export type ConfigWatch = { close: () => void };

/**
 * Calls onChange for every change or rename event of the configuration file, and for events
 * that name no file (the platform could not tell which). Other files of the folder (the lock,
 * temporary files, credentials) are ignored. Undefined when the watch cannot start.
 */
export function watchConfigFolder(configPath: string, onChange: () => void): ConfigWatch | undefined {
  const folder = dirname(configPath);
  const fileName = basename(configPath);
  let watcher: FSWatcher;
  try {
    mkdirSync(folder, { recursive: true });
    watcher = watch(folder, { persistent: false }, (event, changed) => {
      if (event !== "change" && event !== "rename") return;
      if (changed === null || changed === undefined || changed === "" || String(changed) === fileName) onChange();
    });
  } catch (error) {
    console.warn(`[local-mcp] ${WATCH_START_FAILED_MESSAGE}`, error);
    return undefined;
  }
  watcher.on("error", (error) => console.warn(`[local-mcp] ${WATCH_ERROR_MESSAGE}`, error));
  return { close: () => watcher.close() };
}
