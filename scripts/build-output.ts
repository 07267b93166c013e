// The build's files are written whole or not at all: each goes to a temporary name beside its
// place and is renamed over it, so that an app or a test reading the last build while a new one
// is written (several test files build the same bundles at once) never reads half a file.

import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

let written = 0;

/** Writes `contents` to `file` through a rename. */
export function writeWhole(file: string, contents: Uint8Array | string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${written++}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

/** Writes every output file of a build made with `write: false`. */
export function writeOutputs(result: { outputFiles?: ReadonlyArray<{ path: string; contents: Uint8Array }> }): void {
  for (const output of result.outputFiles ?? []) writeWhole(output.path, output.contents);
}
