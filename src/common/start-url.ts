// The start URL: the one notion of "the app". Its origin is what every sender check compares with.

import { buildSettings } from "./build-settings.ts";
import type { BuildSettings } from "./build-settings.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import { parseHttpUrl } from "./url.ts";

/** Points an unpackaged build at another web app (a local server, a staging site). */
export const startUrlEnvVar = "QUORVEL_DESKTOP_START_URL";

/**
 * Packaged builds always load the production web app; only development builds may be pointed
 * elsewhere, and anything that is not an http(s) URL falls back to production.
 */
export function resolveStartUrl(
  packaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
  settings: BuildSettings = buildSettings,
): string {
  const production = settings.productionWebOrigin;
  if (packaged) return production;
  const fromEnv = env[startUrlEnvVar]?.trim() ?? "";
  const chosen = fromEnv !== "" ? fromEnv : env.NODE_ENV === "development" ? settings.localStartUrl : production;
  return parseHttpUrl(chosen) !== undefined ? chosen : production;
}

export function getStartUrl(facts: Pick<PlatformFacts, "isPackaged" | "env">, settings: BuildSettings = buildSettings): string {
  return resolveStartUrl(facts.isPackaged, facts.env, settings);
}
