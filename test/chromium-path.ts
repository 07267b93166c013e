// Where the page tests find Debian's chromium; undefined where it is not installed.

import { accessSync, constants } from "node:fs";
import path from "node:path";

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export const chromiumPath = findOnPath("chromium");
