// Boots the main module on the headless platform for in-process tests.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { createHeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/headless-platform.ts";
import { LaunchTimings } from "./launch-timings.ts";
import { loadMainModule } from "./main-module.ts";

export function bootShell(options: HeadlessPlatformOptions & { env?: Record<string, string> } = {}) {
  const platform = createHeadlessPlatform({
    ...options,
    // A closed loopback port: the content view's loads fail at once instead of resolving a name.
    env: {
      QUORVEL_DESKTOP_E2E: "1",
      QUORVEL_DESKTOP_START_URL: "http://127.0.0.1:9",
      QUORVEL_DESKTOP_USER_DATA_PATH: fs.mkdtempSync(path.join(os.tmpdir(), "qv-shell-")),
      ...options.env,
    },
    exitProcess: options.exitProcess ?? (() => undefined),
  });
  const driver = new HeadlessDriver(platform);
  const launchTimings = new LaunchTimings();
  const shell = loadMainModule({ platform, launchTimings, log: () => undefined });
  return { platform, driver, shell, launchTimings };
}
