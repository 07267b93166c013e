// How the feature stores read and write their JSON files. Each store validates the parsed
// value itself and decides what a missing or unreadable file means.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomic } from "./atomic-write.ts";
import type { AtomicWriteOptions } from "./atomic-write.ts";

export type SettingsRead = { status: "missing" } | { status: "invalid"; text: string } | { status: "ok"; value: unknown };

export type SettingsJsonOptions = {
  /** "indented" (two spaces, the default) or "compact" (one line). */
  format?: "indented" | "compact";
  /** End the text with one line feed; default true. */
  finalNewline?: boolean;
  /** Order the keys of every object, at any depth, by code unit; default false. */
  sortKeys?: boolean;
};

export type WriteSettingsOptions = SettingsJsonOptions & AtomicWriteOptions;

/** Reads and parses a settings file. Failures other than a missing file are thrown. */
export function readSettingsFile(path: string): SettingsRead {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return { status: "missing" };
    throw error;
  }
  try {
    return { status: "ok", value: JSON.parse(text) as unknown };
  } catch {
    return { status: "invalid", text };
  }
}

/** The text of a settings file. Throws a TypeError for a value JSON cannot hold (undefined, a cycle). */
export function settingsJson(value: unknown, options: SettingsJsonOptions = {}): string {
  const indent = (options.format ?? "indented") === "indented" ? "  " : "";
  const text = options.sortKeys ? stringifySorted(value, indent) : JSON.stringify(value, null, indent);
  if (text === undefined) throw new TypeError("A settings file must hold a JSON value.");
  return (options.finalNewline ?? true) ? `${text}\n` : text;
}

/** Writes the whole state at once through the atomic write. */
export function writeSettingsFile(path: string, value: unknown, options: WriteSettingsOptions = {}): void {
  const { mode, directoryMode, ...format } = options;
  writeFileAtomic(path, settingsJson(value, format), { mode, directoryMode });
}

/**
 * For the few small files whose loss costs nothing: creates the folder with its parents and
 * writes the file directly. Failures are thrown; the caller logs or ignores them.
 */
export function writeFileInPlace(path: string, data: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data, "utf8");
}

// JSON.stringify with the keys of each object sorted. A replacer cannot do this: objects
// always list integer-like keys first, so the text is built here, leaves left to JSON.stringify.
function stringifySorted(root: unknown, indent: string): string | undefined {
  const ancestors = new Set<object>();
  const visit = (holderKey: string, input: unknown, depth: number): string | undefined => {
    let value = input;
    if (value !== null && (typeof value === "object" || typeof value === "bigint")) {
      const toJSON = (value as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === "function") value = (toJSON as (key: string) => unknown).call(value, holderKey);
    }
    if (value === null || typeof value !== "object" || value instanceof Number || value instanceof String || value instanceof Boolean) {
      return JSON.stringify(value);
    }
    if (ancestors.has(value)) throw new TypeError("Converting circular structure to JSON");
    ancestors.add(value);
    const inner = indent ? `\n${indent.repeat(depth + 1)}` : "";
    const outer = indent ? `\n${indent.repeat(depth)}` : "";
    let text: string;
    if (Array.isArray(value)) {
      // Array.from visits holes too, which JSON writes as null.
      const items = Array.from(value as unknown[], (item, index) => visit(String(index), item, depth + 1) ?? "null");
      text = items.length === 0 ? "[]" : `[${inner}${items.join(`,${inner}`)}${outer}]`;
    } else {
      const record = value as Record<string, unknown>;
      const members: string[] = [];
      for (const key of Object.keys(record).sort()) {
        const member = visit(key, record[key], depth + 1);
        if (member !== undefined) members.push(`${JSON.stringify(key)}:${indent ? " " : ""}${member}`);
      }
      text = members.length === 0 ? "{}" : `{${inner}${members.join(`,${inner}`)}${outer}}`;
    }
    ancestors.delete(value);
    return text;
  };
  return visit("", root, 0);
}
