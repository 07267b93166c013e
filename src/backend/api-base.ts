// The backend API base every desktop call starts from, derived from the web app's start URL.

import { buildSettings } from "../common/build-settings.ts";
import type { BuildSettings } from "../common/build-settings.ts";
import { parseHttpUrl } from "../common/url.ts";

/** Points an unpackaged build at another backend. */
export const apiUrlEnvVar = "QUORVEL_DESKTOP_API_URL";

/** What the base depends on besides the start URL; `PlatformFacts` fits as it is. */
export interface ApiBaseEnvironment {
  /** Packaged builds never read the environment override. */
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly settings?: BuildSettings;
}

/** Yields the API base the web app reported, or null. */
export type ApiBaseOverrideProvider = () => string | null;

const noOverride: ApiBaseOverrideProvider = () => null;
let overrideProvider: ApiBaseOverrideProvider = noOverride;

/** Replaces the provider of the reported API base; the shell installs the app WebSocket's. */
export function setApiBaseOverrideProvider(provider: ApiBaseOverrideProvider): void {
  overrideProvider = provider;
}

export function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * The base for the app WebSocket and the app config: the development override, a local backend
 * for a local web app, else production. Never the internal base.
 */
export function apiBaseForStartUrl(startUrl: string, environment: ApiBaseEnvironment): string {
  const settings = environment.settings ?? buildSettings;
  if (!environment.isPackaged) {
    const fromEnv = stripTrailingSlashes(environment.env[apiUrlEnvVar]?.trim() ?? "");
    if (parseHttpUrl(fromEnv) !== undefined) return fromEnv;
  }
  const host = parseHttpUrl(startUrl)?.hostname;
  if (host === "localhost" || host === "127.0.0.1") return settings.localApiBaseUrl;
  return settings.productionApiBaseUrl;
}

/**
 * The base for authenticated calls. The internal base is taken only over production and only when
 * the web app reports exactly that base: a reported value can never point the token elsewhere.
 */
export function effectiveApiBaseUrl(startUrl: string, environment: ApiBaseEnvironment): string {
  const settings = environment.settings ?? buildSettings;
  const base = stripTrailingSlashes(apiBaseForStartUrl(startUrl, environment));
  if (base !== stripTrailingSlashes(settings.productionApiBaseUrl)) return base;
  const reported = overrideProvider();
  const internal = stripTrailingSlashes(settings.internalApiBaseUrl);
  if (internal !== "" && typeof reported === "string" && stripTrailingSlashes(reported) === internal) return internal;
  return base;
}
