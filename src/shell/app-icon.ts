// The app's icon, for its windows, its popups and the development dock.

import path from "node:path";
import { parseHttpUrl } from "../common/url.ts";
import type { PlatformFacts } from "../platform/facts.ts";

/** The app icon; the development icon for a start URL on localhost or 127.0.0.1. */
export function appIconPath(startUrl: string, facts: Pick<PlatformFacts, "isPackaged" | "paths">): string {
  const host = parseHttpUrl(startUrl)?.hostname;
  const file = host === "localhost" || host === "127.0.0.1" ? "icon-dev.png" : "icon.png";
  const folder = facts.isPackaged ? path.join(facts.paths.resources, "resources") : path.join(path.dirname(facts.paths.appFolder), "resources");
  return path.join(folder, file);
}
