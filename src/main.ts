// The process entry: marks the launch, picks the mode from the command line and, in the
// normal mode, loads the main module on the platform.

import { installChildProcessExitHook } from "./common/child-processes.ts";
import { findChromium } from "./platform/chromium/find-chromium.ts";
import { chooseEngine } from "./shell/engine-choice.ts";
import { LaunchTimings } from "./shell/launch-timings.ts";

// SIGINT and SIGTERM ask for the quit from the first moment on, before the modules have loaded:
// nothing started yet exits at once; a signal while the app starts quits it once it can.
let onQuitSignal: () => void = () => process.exit(0);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => onQuitSignal());

/** The after-update launcher starts the app with this switch; such a start exits at once. */
export const backgroundLaunchAfterUpdateSwitch = "--background-launch-after-update";
/** The connected computer's self test runs in a temporary user-data folder and exits. */
export const connectedComputerProbeSwitch = "--connected-computer-probe";

const launchTimings = new LaunchTimings();
launchTimings.mark("mainScriptStarted");

const argv = process.argv.slice(2);

if (argv.includes(connectedComputerProbeSwitch)) {
  const [{ createHeadlessPlatform }, { runConnectedComputerSelfTest }] = await Promise.all([
    import("./platform/headless/headless-platform.ts"),
    import("./connected-computer/self-test.ts"),
  ]);
  const platform = createHeadlessPlatform({ argv });
  const code = await runConnectedComputerSelfTest({ facts: platform.facts, app: platform.app });
  process.exit(code);
} else if (argv.includes(backgroundLaunchAfterUpdateSwitch)) {
  process.exit(0);
} else {
  // Helpers and stdio servers that ignore their closed input are killed as the process exits.
  installChildProcessExitHook();
  // Held until the app can run its quit; a second signal meanwhile does not wait any longer.
  let signalled = false;
  onQuitSignal = () => {
    if (signalled) process.exit(0);
    signalled = true;
  };
  const testMode = process.env.QUORVEL_DESKTOP_E2E === "1";
  const choice = chooseEngine({ variable: process.env.QUORVEL_DESKTOP_ENGINE, testMode, chromiumInstalled: findChromium() !== undefined });
  if ("refused" in choice) {
    console.error(`[main] ${choice.refused}`);
    process.exit(2);
  }
  if (choice.notice !== undefined) console.warn(choice.notice);
  const onChromium = choice.engine === "chromium";
  // Only the chosen engine is loaded.
  const platform = onChromium
    ? await (await import("./platform/chromium/chromium-platform.ts")).createChromiumPlatform({ argv, keepAlive: true })
    : (await import("./platform/headless/headless-platform.ts")).createHeadlessPlatform({ argv, keepAlive: true });
  // Tests keep the in-memory services, which only their driver gives a key.
  if (platform.facts.os === "linux" && !testMode) (await import("./platform/linux/linux-desktop-services.ts")).useLinuxDesktopServices(platform, process.env);
  const { loadMainModule } = await import("./shell/main-module.ts");
  const shell = loadMainModule({ platform, launchTimings });
  void shell.quitHandled.then((handled) => {
    // Without the lock the load quits by itself; a signal then has nothing left to wait for.
    onQuitSignal = handled ? () => platform.app.requestQuit() : () => process.exit(0);
    if (signalled) onQuitSignal();
  });
  if (await shell.loaded) {
    console.info(
      `[main] Quorvel is running on the ${onChromium ? "Chromium" : "headless"} platform (user data: ${platform.facts.paths.userData}); press Ctrl-C to quit`,
    );
  }
}
