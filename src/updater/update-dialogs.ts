// Every dialog of the update paths, with what each answer does. Forced dialogs end in a quit
// request whatever the answer; an optional offer that is not taken puts the prompt off.

import type { UpdatePolicy } from "../backend/api-client.ts";
import type { Dialogs, MessageBoxOptions } from "../platform/dialogs.ts";
import type { AppWindow } from "../platform/window.ts";
import { downloadPageUrl, storeOfferUrl } from "./store-paths.ts";
import type { AddBreadcrumbFn, UpdateCheckOptions } from "./update-policy.ts";

export interface UpdateDialogsOptions {
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  /** The running app's version, shown in the texts. */
  readonly version: string;
  /** Hands an https URL to the system (the guarded external-link opener). */
  readonly openExternalSafely: (url: string) => boolean;
  /** A normal quit request that runs the shell's quit sequence. */
  readonly requestQuit: () => void;
  /** Puts the optional update prompt off. */
  readonly snoozeUpdatePrompt: () => void;
  /** Asks Windows to update the store package; false when that could not be started. */
  readonly triggerAppInstaller: () => Promise<boolean>;
  readonly addBreadcrumb: AddBreadcrumbFn;
}

type BoxType = NonNullable<MessageBoxOptions["type"]>;

interface Box {
  readonly type: BoxType;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId?: number;
}

function isGone(window: AppWindow | null): boolean {
  return window !== null && window.isDestroyed();
}

export class UpdateDialogs {
  readonly #options: UpdateDialogsOptions;

  constructor(options: UpdateDialogsOptions) {
    this.#options = options;
  }

  async #show(parent: AppWindow | null, box: Box): Promise<number> {
    const { response } = await this.#options.dialogs.showMessageBox(parent, {
      type: box.type,
      message: box.message,
      detail: box.detail,
      buttons: box.buttons,
      defaultId: box.defaultId,
      ...(box.cancelId === undefined ? {} : { cancelId: box.cancelId }),
      noLink: true,
    });
    return response;
  }

  #breadcrumb(message: string, context?: Record<string, unknown>): void {
    this.#options.addBreadcrumb(message, { source: "update", ...(context === undefined ? {} : { context }) });
  }

  #open(url: string): void {
    this.#options.openExternalSafely(url);
  }

  // Store and fallback paths.

  async showForcedStoreDialog(window: AppWindow, policy: UpdatePolicy): Promise<void> {
    if (isGone(window)) return this.#options.requestQuit();
    const url = storeOfferUrl(policy);
    this.#breadcrumb("forced_store_dialog_shown", { hasUrl: url !== null, url });
    const response = await this.#show(window, {
      type: "warning",
      message: "Update required",
      detail: "A newer version is required to keep using Quorvel.",
      buttons: url === null ? ["Quit"] : ["Open App Store", "Quit"],
      defaultId: 0,
    });
    const openedStore = url !== null && response === 0;
    this.#breadcrumb("forced_store_dialog_response", { openedStore });
    if (openedStore) this.#open(url);
    this.#options.requestQuit();
  }

  async showOptionalStoreDialog(window: AppWindow, policy: UpdatePolicy, options: UpdateCheckOptions): Promise<void> {
    if (isGone(window)) return;
    const url = storeOfferUrl(policy);
    if (url === null) {
      if (options.isManualCheck) await this.showStoreUnavailableDialog(window);
      return;
    }
    this.#breadcrumb("optional_store_dialog_shown", { url });
    const response = await this.#show(window, {
      type: "info",
      message: "Update available",
      detail: "A newer version of Quorvel is available in the App Store.",
      buttons: ["Later", "Open App Store"],
      defaultId: 1,
      cancelId: 0,
    });
    const openedStore = response === 1;
    this.#breadcrumb("optional_store_dialog_response", { openedStore });
    if (openedStore) this.#open(url);
    else this.#options.snoozeUpdatePrompt();
  }

  async showStoreUnavailableDialog(window: AppWindow): Promise<void> {
    if (isGone(window)) return;
    this.#breadcrumb("fallback_dialog_shown", { variant: "optional_store", url: null, hasUrl: false });
    await this.#show(window, {
      type: "info",
      message: "Update available",
      detail: "Quorvel found an update, but could not open the App Store right now. Please try again later.",
      buttons: ["OK"],
      defaultId: 0,
    });
  }

  /** The answer to a manual check with nothing offered; `failed` when the check could not be made. */
  async showUpToDateDialog(window: AppWindow, options: { readonly failed: boolean }): Promise<void> {
    if (isGone(window)) return;
    await this.#show(
      window,
      options.failed
        ? {
            type: "info",
            message: "Unable to check for updates",
            detail: "Quorvel could not reach the update service right now. Please try again in a moment.",
            buttons: ["OK"],
            defaultId: 0,
          }
        : {
            type: "info",
            message: "You're up to date",
            detail: `Quorvel ${this.#options.version} is currently the newest version available.`,
            buttons: ["OK"],
            defaultId: 0,
          },
    );
  }

  async showForcedMsixDialog(window: AppWindow): Promise<void> {
    if (isGone(window)) return this.#options.requestQuit();
    this.#breadcrumb("forced_msix_dialog_shown");
    const response = await this.#show(window, {
      type: "warning",
      message: "This version is no longer supported",
      detail: "Update to the latest version of Quorvel to keep using it.",
      buttons: ["Update now", "Quit"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) {
      this.#breadcrumb("forced_msix_update_triggered");
      const started = await this.#options.triggerAppInstaller();
      if (!started && !isGone(window)) {
        await this.#show(window, {
          type: "error",
          message: "Couldn't start the update",
          detail: "Quorvel couldn't reach the update service. Check your connection and reopen Quorvel to try again.",
          buttons: ["Quit"],
          defaultId: 0,
        });
      }
    }
    this.#options.requestQuit();
  }

  async showOptionalMsixDialog(window: AppWindow): Promise<void> {
    if (isGone(window)) return;
    this.#breadcrumb("optional_msix_dialog_shown");
    const response = await this.#show(window, {
      type: "info",
      message: "Update available",
      detail: "A newer version of Quorvel is available. Update now?",
      buttons: ["Later", "Update now"],
      defaultId: 1,
      cancelId: 0,
    });
    const accepted = response === 1;
    this.#breadcrumb("optional_msix_dialog_response", { accepted });
    if (!accepted) {
      this.#options.snoozeUpdatePrompt();
      return;
    }
    const started = await this.#options.triggerAppInstaller();
    if (!started && !isGone(window)) {
      await this.#show(window, {
        type: "warning",
        message: "Couldn't start the update",
        detail: "Quorvel couldn't reach the update service. Please try again later.",
        buttons: ["OK"],
        defaultId: 0,
      });
    }
  }

  async showMsixManualCheckDialog(window: AppWindow): Promise<void> {
    if (isGone(window)) return;
    this.#breadcrumb("msix_manual_check_dialog_shown");
    await this.#show(window, {
      type: "info",
      message: "Updates are handled automatically",
      detail: `Quorvel ${this.#options.version} is installed. Windows checks for updates and applies them automatically when you reopen the app.`,
      buttons: ["OK"],
      defaultId: 0,
    });
  }

  /** Without a window (the main window is gone) the dialog is shown without a parent. */
  async showForcedFallbackDialog(window: AppWindow | null, policy: UpdatePolicy): Promise<void> {
    if (isGone(window)) return this.#options.requestQuit();
    const url = downloadPageUrl(policy);
    this.#breadcrumb("fallback_dialog_shown", { variant: "forced_external", url, hasUrl: url !== null });
    const response = await this.#show(window, {
      type: "warning",
      message: "Update required",
      detail: "A newer version is required to keep using Quorvel. Please download the latest version.",
      buttons: url === null ? ["Quit"] : ["Download", "Quit"],
      defaultId: 0,
    });
    if (url !== null && response === 0) this.#open(url);
    this.#options.requestQuit();
  }

  async showOptionalFallbackDialog(window: AppWindow, policy: UpdatePolicy): Promise<void> {
    if (isGone(window)) return;
    const url = downloadPageUrl(policy);
    this.#breadcrumb("fallback_dialog_shown", { variant: "optional_external", url, hasUrl: url !== null });
    if (url === null) {
      await this.#show(window, {
        type: "info",
        message: "Unable to check for updates",
        detail: "Quorvel could not confirm whether an update is available right now. Please try again later.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
      this.#options.snoozeUpdatePrompt();
      return;
    }
    const response = await this.#show(window, {
      type: "info",
      message: "Update available",
      detail: "Quorvel found an update, but could not start the in-app download. Open the download page instead?",
      buttons: ["Cancel", "Open download page"],
      defaultId: 1,
      cancelId: 0,
    });
    if (response === 1) this.#open(url);
    else this.#options.snoozeUpdatePrompt();
  }

  // The in-app download's dialogs. Their breadcrumbs and what follows an answer belong to the
  // download path; a window that is already gone shows nothing.

  /** The one-button notice before a required download starts. */
  async showForcedInAppDialog(window: AppWindow): Promise<void> {
    if (isGone(window)) return;
    await this.#show(window, {
      type: "warning",
      message: "Update required",
      detail: "A newer version is required to keep using Quorvel. The app will download and restart.",
      buttons: ["Update now"],
      defaultId: 0,
    });
  }

  async showUpdateRequiredNotice(window: AppWindow): Promise<void> {
    if (isGone(window)) return;
    await this.#show(window, {
      type: "info",
      message: "Update required",
      detail: "A newer version is required to keep using Quorvel. The app will download and restart.",
      buttons: ["OK"],
      defaultId: 0,
    });
  }

  async showUpdateDownloadingDialog(window: AppWindow, version: string): Promise<void> {
    if (isGone(window)) return;
    await this.#show(window, {
      type: "info",
      message: "Update downloading",
      detail: `Version ${version} is downloading in the background. When it is ready, restart Quorvel from the sidebar or quit Quorvel to install it.`,
      buttons: ["OK"],
      defaultId: 0,
    });
  }

  async showDownloadFailedDialog(window: AppWindow): Promise<void> {
    if (isGone(window)) return;
    await this.#show(window, {
      type: "warning",
      message: "Couldn't download the update",
      detail: "Check your connection, then check for updates again.",
      buttons: ["OK"],
      defaultId: 0,
    });
  }

  /** True when the user chose "Restart now"; false for any other answer or a window already gone. */
  async showUpdateReadyDialog(window: AppWindow, version: string): Promise<boolean> {
    if (isGone(window)) return false;
    const response = await this.#show(window, {
      type: "info",
      message: "Update ready",
      detail: `Version ${version} has been downloaded. Restart to apply it?`,
      buttons: ["Not now", "Restart now"],
      defaultId: 1,
      cancelId: 0,
    });
    return response === 1;
  }

  /** Shown without a parent when the main window is gone: the user must learn the install failed. */
  async showInstallFailedDialog(window: AppWindow | null): Promise<void> {
    await this.#show(isGone(window) ? null : window, {
      type: "warning",
      message: "Couldn't install the update",
      detail: "Quit and reopen Quorvel to try again.",
      buttons: ["OK"],
      defaultId: 0,
    });
  }
}
