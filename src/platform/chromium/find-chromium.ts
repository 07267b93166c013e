// Where the installed Chromium is, looked up without loading the engine: the entry asks this
// before it knows which engine it starts.

import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The first executable "chromium" on the PATH, or undefined. */
export function findChromium(pathList = process.env.PATH ?? ""): string | undefined {
  for (const dir of pathList.split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}
