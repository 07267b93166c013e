// What the updater knows before it decides anything: how this build was installed, what the
// backend's app config says about upgrading, and what the update client's release feed offers.

import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { apiBaseForStartUrl } from "../backend/api-base.ts";
import type { ApiBaseEnvironment } from "../backend/api-base.ts";
import { fetchAppConfig } from "../backend/api-client.ts";
import type { PlatformHeaderSource, UpdatePolicy } from "../backend/api-client.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import type { BreadcrumbOptions, ReportOptions } from "../observability/observability.ts";

export type UpdateChannel = "mas" | "msix" | "linux" | "external";

export type ReportErrorFn = (error: unknown, options: ReportOptions) => void;
export type AddBreadcrumbFn = (message: string, options: BreadcrumbOptions) => void;

/** The build facts the channel and the install folder depend on. */
export type InstallFacts = Pick<PlatformFacts, "os" | "isPackaged" | "isMacAppStore" | "isWindowsStore"> & {
  readonly paths: Pick<PlatformFacts["paths"], "exec">;
};

export interface UpdateCheckOptions {
  /** True when the user asked for the check (menu, web app). */
  readonly isManualCheck: boolean;
}

export interface UpdatePolicyResult {
  readonly didFail: boolean;
  readonly policy: UpdatePolicy;
}

/** How the running build was installed, which decides who updates it. */
export function updateChannel(facts: InstallFacts): UpdateChannel {
  if (facts.isMacAppStore) return "mas";
  if (facts.isWindowsStore) return "msix";
  if (facts.os === "linux") return "linux";
  return "external";
}

/** The nearest folder named "*.app" going up from the path, the path included; null when none. */
export function appBundlePath(execPath: string): string | null {
  let current = path.resolve(execPath);
  for (;;) {
    if (path.basename(current).endsWith(".app")) return current;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

/** The OS's write-access test. */
export function canWriteFolder(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A directly downloaded macOS build whose bundle sits in a folder the user cannot write (a
 * mounted disk image, a managed Applications folder): the in-app updater could not replace it.
 */
export function isReadOnlyInstall(facts: InstallFacts, canWrite: (folder: string) => boolean = canWriteFolder): boolean {
  if (updateChannel(facts) !== "external" || facts.os !== "darwin" || !facts.isPackaged) return false;
  const bundle = appBundlePath(facts.paths.exec);
  if (bundle === null) return false;
  return !canWrite(path.dirname(bundle));
}

const nothingOffered: UpdatePolicy = { upgradeAvailable: false, upgradeRequired: false };

export interface UpdatePolicyFetcherOptions {
  readonly environment: ApiBaseEnvironment;
  readonly platformHeader: PlatformHeaderSource;
  readonly reportError: ReportErrorFn;
  readonly clock?: Clock;
}

/** Reads the backend's update policy; a failure of any kind counts as nothing offered. */
export class UpdatePolicyFetcher {
  readonly #options: UpdatePolicyFetcherOptions;

  constructor(options: UpdatePolicyFetcherOptions) {
    this.#options = options;
  }

  async fetchUpdatePolicy(startUrl: string): Promise<UpdatePolicyResult> {
    const { environment, platformHeader, clock } = this.#options;
    try {
      const policy = await fetchAppConfig({ startUrl, environment, platformHeader, ...(clock === undefined ? {} : { clock }) });
      return { didFail: false, policy };
    } catch (error) {
      let apiUrl: string | null = null;
      try {
        apiUrl = `${apiBaseForStartUrl(startUrl, environment)}/app/config`;
      } catch {
        // The report still names the phase.
      }
      this.#options.reportError(error, { source: "update", context: { phase: "policy_fetch", apiUrl } });
      return { didFail: true, policy: { ...nothingOffered } };
    }
  }
}

export type UpdateFeedVariant = "forced" | "optional" | "manual";

/** The update client's record of the newest release; other fields are kept as the client gave them. */
export type UpdateReleaseInfo = { readonly version: string } & Readonly<Record<string, unknown>>;

export interface UpdateFeedCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateReleaseInfo;
}

/** The part of the update client the feed check uses. */
export interface UpdateFeedClient {
  /** Asks the release feed for its newest release; may answer nothing (null). */
  checkForUpdates(): Promise<unknown>;
}

export const UPDATE_FEED_TIMEOUT_MS = 30_000;
export const UPDATE_FEED_TIMEOUT_MESSAGE = "Update check timed out";

const feedAnswerSchema = z.object({
  isUpdateAvailable: z.boolean(),
  updateInfo: z.looseObject({ version: z.string() }),
});

/** The report phase of a failed feed check. */
export function feedCheckPhase(variant: UpdateFeedVariant): string {
  return `feed_check_${variant}`;
}

export interface UpdateFeedCheckerOptions {
  readonly client: UpdateFeedClient;
  readonly reportError: ReportErrorFn;
  readonly addBreadcrumb: AddBreadcrumbFn;
  readonly clock?: Clock;
}

/** The release-feed check, bounded in time so that no update path waits on a silent feed. */
export class UpdateFeedChecker {
  readonly #options: UpdateFeedCheckerOptions;

  constructor(options: UpdateFeedCheckerOptions) {
    this.#options = options;
  }

  /** The feed's answer, or null when the check failed, timed out or answered nothing. */
  async checkUpdateFeed(variant: UpdateFeedVariant): Promise<UpdateFeedCheckResult | null> {
    const clock = this.#options.clock ?? systemClock;
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    try {
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = clock.setTimeout(() => reject(new Error(UPDATE_FEED_TIMEOUT_MESSAGE)), UPDATE_FEED_TIMEOUT_MS);
      });
      const answer = await Promise.race([this.#options.client.checkForUpdates(), timeout]);
      if (answer === null || answer === undefined) {
        this.#recordAnswer(variant, null);
        return null;
      }
      const parsed = feedAnswerSchema.safeParse(answer);
      if (!parsed.success) throw new Error("Malformed update check result");
      const result: UpdateFeedCheckResult = { isUpdateAvailable: parsed.data.isUpdateAvailable, updateInfo: parsed.data.updateInfo };
      this.#recordAnswer(variant, result);
      return result;
    } catch (error) {
      this.#options.reportError(error, { source: "update", context: { phase: feedCheckPhase(variant) } });
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  #recordAnswer(variant: UpdateFeedVariant, result: UpdateFeedCheckResult | null): void {
    this.#options.addBreadcrumb("update_feed_check_result", {
      source: "update",
      context: {
        version: result?.updateInfo.version ?? null,
        isUpdateAvailable: result?.isUpdateAvailable ?? null,
        variant,
      },
    });
  }
}
