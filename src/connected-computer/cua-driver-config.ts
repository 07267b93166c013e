// Three of the driver's own settings are forced before every start: screenshots no larger
// than 1024 pixels (they travel to the backend) and a plain cursor (the app styles its own).
// Everything else in the driver's file is the user's and stays as it is.

import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../common/jwt.ts";

const forcedSettings: ReadonlyArray<{ path: readonly string[]; value: unknown }> = [
  { path: ["max_image_dimension"], value: 1024 },
  { path: ["cursor", "badges"], value: "off" },
  { path: ["cursor", "halo"], value: false },
];

export interface CuaDriverConfigOptions {
  /** "<home>/.cua-driver/config.json". */
  configPath: string;
  /** Names the partial file, so two app processes never write the same one. */
  pid: number;
  log?: (message: string) => void;
}

function valueAt(record: Record<string, unknown>, keys: readonly string[]): unknown {
  let current: unknown = record;
  for (const key of keys) {
    if (!isRecord(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

function setAt(record: Record<string, unknown>, keys: readonly string[], value: unknown): void {
  let current = record;
  for (const key of keys.slice(0, -1)) {
    const next = current[key];
    if (isRecord(next)) {
      current = next;
    } else {
      const fresh: Record<string, unknown> = {};
      current[key] = fresh;
      current = fresh;
    }
  }
  current[keys[keys.length - 1]] = value;
}

async function readConfig(configPath: string): Promise<{ config: Record<string, unknown> } | "unreadable"> {
  let text: string;
  try {
    text = await readFile(configPath, "utf8");
  } catch (error) {
    if (isRecord(error) && error.code === "ENOENT") return { config: {} };
    return "unreadable";
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { config: parsed } : "unreadable";
  } catch {
    return "unreadable";
  }
}

/** Rewrites the driver's settings file when one of the forced values differs; answers whether it wrote. */
export async function applyCuaDriverConfigOverrides(options: CuaDriverConfigOptions): Promise<boolean> {
  const log = options.log ?? ((message) => console.warn(message));
  const read = await readConfig(options.configPath);
  if (read === "unreadable") {
    // The driver still starts; a file we can't read is not ours to replace.
    log("[connected-computer] leaving an unreadable Cua Driver config untouched");
    return false;
  }
  const { config } = read;
  const differing = forcedSettings.filter((setting) => valueAt(config, setting.path) !== setting.value);
  if (differing.length === 0) return false;
  for (const setting of differing) {
    const old = valueAt(config, setting.path);
    if (old !== undefined) {
      log(`[connected-computer] overriding Cua Driver config ${setting.path.join(".")}=${JSON.stringify(old)}`);
    }
    setAt(config, setting.path, setting.value);
  }
  const folder = path.dirname(options.configPath);
  const partial = `${options.configPath}.${options.pid}.partial`;
  await mkdir(folder, { recursive: true });
  try {
    await writeFile(partial, `${JSON.stringify(config, null, 2)}\n`, "utf8");
    await rename(partial, options.configPath);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}
