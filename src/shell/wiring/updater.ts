// The updater's wiring: the update policy, the app installer, the updater itself, its rechecks,
// and the quit state it marks when the app quits for an update or the install fails. The
// after-update launch check at quit reaches it through the process state.

import { appVersion } from "../../common/build-settings.ts";
import { platformHeaderValue } from "../../common/platform-info.ts";
import { addBreadcrumb, flushObservability, reportError } from "../../observability/observability.ts";
import type { AfterUpdateLaunchCommand } from "../../updater/after-update-launch.ts";
import { AppInstallerTrigger } from "../../updater/store-paths.ts";
import { UpdatePolicyFetcher } from "../../updater/update-policy.ts";
import { Updater } from "../../updater/updater.ts";
import type { WiringContext } from "./context.ts";

export interface UpdaterWiring {
  readonly updater: Updater;
  /** Once this process holds the lock: marks a quit for an update, and rechecks on a schedule. */
  startWatching(): void;
}

export function wireUpdater(ctx: WiringContext, startDetached?: (command: AfterUpdateLaunchCommand) => void): UpdaterWiring {
  const { platform, settings, state, externalLinks } = ctx;
  const { facts } = platform;
  const updatePolicy = new UpdatePolicyFetcher({
    environment: { isPackaged: facts.isPackaged, env: facts.env, settings },
    platformHeader: () => platformHeaderValue(facts),
    reportError,
    clock: platform.clock,
  });
  const appInstaller = new AppInstallerTrigger({
    env: facts.env,
    tempDir: facts.paths.temp,
    openLocalPath: (file) => externalLinks.openLocalPath(file),
    reportError,
    settings,
    clock: platform.clock,
  });
  const updater = new Updater({
    platform,
    version: appVersion(settings),
    getLiveMainWindow: () => ctx.mainWindows().getLiveMainWindow(),
    getStartUrl: ctx.getStartUrl,
    fetchUpdatePolicy: (startUrl) => updatePolicy.fetchUpdatePolicy(startUrl),
    openExternalSafely: (url) => externalLinks.openExternalSafely(url),
    triggerAppInstaller: () => appInstaller.triggerAppInstaller(),
    reportError,
    addBreadcrumb,
    flushObservability: () => flushObservability(),
    ...(facts.scriptInterpreterEnvName === null ? {} : { plainInterpreterEnv: facts.scriptInterpreterEnvName }),
    ...(startDetached ? { startDetached } : {}),
  });
  state.updater = updater;
  updater.setInstallFailureCallback(() => {
    state.quitting = false;
    state.quittingForUpdate = false;
  });
  return {
    updater,
    startWatching: () => {
      platform.updateClient.on("beforeQuitForUpdate", () => {
        state.quitting = true;
        state.quittingForUpdate = true;
      });
      updater.startRechecking();
    },
  };
}
