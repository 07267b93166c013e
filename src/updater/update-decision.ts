// The one decision every update check ends in: from the backend's policy, the way this build was
// installed and who asked, exactly one path is taken, and a breadcrumb names it.

import type { UpdatePolicy } from "../backend/api-client.ts";
import type { AppWindow } from "../platform/window.ts";
import type { UpdateDialogs } from "./update-dialogs.ts";
import { isReadOnlyInstall, updateChannel } from "./update-policy.ts";
import type {
  AddBreadcrumbFn,
  InstallFacts,
  UpdateChannel,
  UpdateCheckOptions,
  UpdateFeedCheckResult,
  UpdateFeedVariant,
  UpdatePolicyResult,
  UpdateReleaseInfo,
} from "./update-policy.ts";

export type UpdateFeedOutcome = "offer-update" | "up-to-date" | "check-failed";

export const feedOutcomePaths: Readonly<Record<UpdateFeedOutcome, string>> = {
  "offer-update": "manual_feed_update",
  "up-to-date": "manual_feed_no_update",
  "check-failed": "manual_feed_check_failed",
};

export function feedOutcome(result: UpdateFeedCheckResult | null): UpdateFeedOutcome {
  if (result === null) return "check-failed";
  return result.isUpdateAvailable ? "offer-update" : "up-to-date";
}

/** The in-app download paths of a writable directly downloaded build. */
export interface InAppUpdatePaths {
  runForcedInAppUpdate(window: AppWindow, policy: UpdatePolicy): Promise<void>;
  offerExternalOptionalUpdate(window: AppWindow, policy: UpdatePolicy, options: UpdateCheckOptions): Promise<void>;
  offerOptionalUpdate(window: AppWindow, release: UpdateReleaseInfo, options: UpdateCheckOptions): Promise<void>;
}

export type UpdateDecisionDialogs = Pick<
  UpdateDialogs,
  | "showForcedStoreDialog"
  | "showOptionalStoreDialog"
  | "showUpToDateDialog"
  | "showForcedMsixDialog"
  | "showOptionalMsixDialog"
  | "showMsixManualCheckDialog"
  | "showForcedFallbackDialog"
  | "showOptionalFallbackDialog"
>;

export interface UpdateDecisionOptions {
  readonly facts: InstallFacts;
  /** The write-access test of the bundle's folder; the OS's by default. */
  readonly canWrite?: (folder: string) => boolean;
  readonly fetchUpdatePolicy: (startUrl: string) => Promise<UpdatePolicyResult>;
  readonly checkUpdateFeed: (variant: UpdateFeedVariant) => Promise<UpdateFeedCheckResult | null>;
  readonly isUpdatePromptSnoozed: () => boolean;
  readonly dialogs: UpdateDecisionDialogs;
  readonly inApp: InAppUpdatePaths;
  readonly addBreadcrumb: AddBreadcrumbFn;
}

export class UpdateDecision {
  readonly #options: UpdateDecisionOptions;

  constructor(options: UpdateDecisionOptions) {
    this.#options = options;
  }

  updateChannel(): UpdateChannel {
    return updateChannel(this.#options.facts);
  }

  isReadOnlyInstall(): boolean {
    return isReadOnlyInstall(this.#options.facts, this.#options.canWrite);
  }

  runAutomaticUpdatePolicy(window: AppWindow, startUrl: string): Promise<void> {
    return this.applyUpdatePolicy(window, startUrl, { isManualCheck: false });
  }

  runManualUpdatePolicy(window: AppWindow, startUrl: string): Promise<void> {
    return this.applyUpdatePolicy(window, startUrl, { isManualCheck: true });
  }

  async applyUpdatePolicy(window: AppWindow, startUrl: string, options: UpdateCheckOptions): Promise<void> {
    const { didFail, policy } = await this.#options.fetchUpdatePolicy(startUrl);
    const channel = this.updateChannel();
    const { isManualCheck } = options;
    this.#breadcrumb("update_policy_result", {
      didFail,
      upgradeAvailable: policy.upgradeAvailable,
      upgradeRequired: policy.upgradeRequired,
      storeUrl: policy.storeUrl ?? null,
      externalUrl: policy.externalUrl ?? null,
      channel,
      isManualCheck,
    });

    // A writable direct download updates itself in the background, so its offer is never put off.
    const writableExternal = channel === "external" && !this.isReadOnlyInstall();
    const optionalOnly = policy.upgradeAvailable && !policy.upgradeRequired;
    if (!isManualCheck && optionalOnly && !writableExternal && this.#options.isUpdatePromptSnoozed()) {
      this.#enter("optional_update_snoozed");
      return;
    }

    const { dialogs, inApp } = this.#options;
    const required = policy.upgradeRequired;
    const available = policy.upgradeAvailable;
    const upToDate = async (): Promise<void> => {
      this.#enter(didFail ? "check_failed" : "no_update");
      await dialogs.showUpToDateDialog(window, { failed: didFail });
    };

    switch (channel) {
      case "mas":
        if (required) {
          this.#enter("forced_store_update");
          return dialogs.showForcedStoreDialog(window, policy);
        }
        if (available) {
          this.#enter("optional_store_update");
          return dialogs.showOptionalStoreDialog(window, policy, options);
        }
        if (isManualCheck) return upToDate();
        return;
      case "msix":
        if (required) {
          this.#enter("forced_msix_update");
          return dialogs.showForcedMsixDialog(window);
        }
        if (available) {
          this.#enter("optional_msix_update");
          return dialogs.showOptionalMsixDialog(window);
        }
        // Windows updates store packages itself, so even a failed fetch has nothing better to say.
        if (isManualCheck) {
          this.#enter("msix_manual_check");
          return dialogs.showMsixManualCheckDialog(window);
        }
        return;
      case "linux":
      case "external":
        if (writableExternal) {
          if (required) {
            this.#enter("forced_external_update");
            return inApp.runForcedInAppUpdate(window, policy);
          }
          if (available) {
            this.#enter("optional_external_update");
            return inApp.offerExternalOptionalUpdate(window, policy, options);
          }
          // The backend offers nothing (or could not be asked): the release feed may still know better.
          if (isManualCheck) return this.checkUpdateFeedOnRequest(window);
          return;
        }
        if (required) {
          this.#enter(channel === "linux" ? "forced_linux_update" : "forced_read_only_fallback");
          return dialogs.showForcedFallbackDialog(window, policy);
        }
        if (available) {
          this.#enter(channel === "linux" ? "optional_linux_update" : "optional_read_only_fallback");
          return dialogs.showOptionalFallbackDialog(window, policy);
        }
        if (isManualCheck) return upToDate();
        return;
    }
  }

  /** The manual check of a writable direct download, asked of the release feed itself. */
  async checkUpdateFeedOnRequest(window: AppWindow): Promise<void> {
    const result = await this.#options.checkUpdateFeed("manual");
    const outcome = feedOutcome(result);
    this.#enter(feedOutcomePaths[outcome]);
    if (outcome === "offer-update" && result !== null) {
      await this.#options.inApp.offerOptionalUpdate(window, result.updateInfo, { isManualCheck: true });
      return;
    }
    await this.#options.dialogs.showUpToDateDialog(window, { failed: outcome === "check-failed" });
  }

  #enter(path: string): void {
    this.#breadcrumb("update_path_entered", { path });
  }

  #breadcrumb(message: string, context: Record<string, unknown>): void {
    this.#options.addBreadcrumb(message, { source: "update", context });
  }
}
