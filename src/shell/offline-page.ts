// The built-in offline page shown in the content view while its page cannot be shown. The page
// counts down and returns to its target on its own; here it is only filled in and encoded.

import fs from "node:fs";
import type { OsName } from "../platform/facts.ts";

/** "hidden" where the main window hides its title bar, so the page supplies a drag band. */
export type OfflineTitleBar = "hidden" | "native";

export function offlineTitleBarFor(os: OsName): OfflineTitleBar {
  return os === "darwin" || os === "win32" ? "hidden" : "native";
}

let template: string | null = null;

function offlineTemplate(): string {
  template ??= fs.readFileSync(new URL("../pages/offline.html", import.meta.url), "utf8");
  return template;
}

/** Replaces each "{{NAME}}" that has a value, in one pass; other placeholders stay as they are. */
export function fillTemplate(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

/** The target as a script literal: JSON with every "<" escaped, so no text can close the script. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, "\\u003c");
}

export function buildOfflinePageUrl(targetUrl: string, priorFailedLoads = 0, titleBar: OfflineTitleBar = "native"): string {
  const prior = Number.isFinite(priorFailedLoads) && priorFailedLoads > 0 ? Math.floor(priorFailedLoads) : 0;
  const html = fillTemplate(offlineTemplate(), {
    TARGET_URL: scriptString(targetUrl),
    PRIOR_FAILED_LOADS: String(prior),
    TITLE_BAR: titleBar,
  });
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
