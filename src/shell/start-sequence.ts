// The start sequence: from the platform being ready to the main window. It runs one run at a
// time, at start and whenever the main window must be shown and none exists. The list below is
// the order of the wiring steps; each part's wiring (under wiring/) fills in its own steps.

import { appVersion } from "../common/build-settings.ts";
import type { Platform } from "../platform/platform.ts";
import { addBreadcrumb, reportError, setObservabilityTag } from "../observability/observability.ts";
import { APP_NAME } from "./app-constants.ts";
import { appIconPath } from "./app-icon.ts";
import { recordBootDiagnostics } from "./boot-diagnostics.ts";
import type { LaunchTimings } from "./launch-timings.ts";
import { liveMainWindow, type ProcessState } from "./process-state.ts";
import type { WiringOwner } from "./wiring/context.ts";

/**
 * The start sequence's wiring, in its binding order. Each step names the part of the app that
 * owns it, and that part's wiring fills it in.
 */
export const wiringSteps = [
  // Installed again on every run, replacing the earlier handlers.
  { name: "preview-permission-handlers", owner: "browser-tabs" },
  // Once per registry, by its own guard.
  { name: "preview-permission-channels", owner: "browser-tabs" },
  { name: "download-save-dialog", owner: "shell" },
  // Once per start origin, by the helper's own guard.
  { name: "platform-header", owner: "shell" },
  // macOS only; once per process.
  { name: "quick-chat", owner: "voice-capture" },
  // macOS and Windows; once per process.
  { name: "dictation", owner: "voice-capture" },
  // macOS, outside the Mac App Store; once per process.
  { name: "annotate", owner: "voice-capture" },
  { name: "open-external", owner: "shell" },
  { name: "notifications", owner: "shell" },
  // Once per registry, by its own guard.
  { name: "browser-tab-channels", owner: "browser-tabs" },
  // Once per process.
  { name: "agent-browser", owner: "agent-browser" },
  { name: "find-in-page", owner: "shell" },
  { name: "desktop-sign-in", owner: "backend" },
  // The content channels: what the web app reports from its pages.
  { name: "content-channels", owner: "shell" },
  // Once per registry, by its own guard.
  { name: "local-mcp-channels", owner: "local-mcp" },
  // The connected computer's channels and the app WebSocket's.
  { name: "connected-computer-channels", owner: "connected-computer" },
  // Resume, and unlocking after at least 60 s, reconnect the app WebSocket.
  { name: "power-watch", owner: "backend" },
  // One interval for the process.
  { name: "bridge-auth-recovery", owner: "backend" },
  { name: "test-mode-channels", owner: "shell" },
  { name: "connector-oauth", owner: "backend" },
  { name: "desktop-channels", owner: "shell" },
  // A new main window on every run.
  { name: "main-window", owner: "main-window" },
  // Keeps an existing tray icon.
  { name: "tray", owner: "tray" },
  { name: "application-menu", owner: "app-menu" },
] as const satisfies ReadonlyArray<{ name: string; owner: WiringOwner }>;

export type WiringStepName = (typeof wiringSteps)[number]["name"];

/** The start steps' bodies, filled in by their owners' wiring. */
export class StartSteps {
  readonly #steps = new Map<WiringStepName, (startUrl: string) => unknown>();

  setStep(name: WiringStepName, run: (startUrl: string) => unknown): void {
    if (!wiringSteps.some((step) => step.name === name)) throw new Error(`Unknown start step '${name}'`);
    this.#steps.set(name, run);
  }

  async run(startUrl: string): Promise<void> {
    const missing = wiringSteps.filter((step) => !this.#steps.has(step.name)).map((step) => step.name);
    if (missing.length > 0) throw new Error(`Start steps with no wiring: ${missing.join(", ")}`);
    for (const step of wiringSteps) await this.#steps.get(step.name)!(startUrl);
  }
}

export interface StartSequenceOptions {
  platform: Platform;
  state: ProcessState;
  launchTimings: LaunchTimings;
  getStartUrl: () => string;
  steps: StartSteps;
}

export async function runStartSequence(options: StartSequenceOptions): Promise<void> {
  const { platform, launchTimings } = options;
  await platform.app.whenReady();
  launchTimings.mark("appReady");
  platform.app.setName(APP_NAME);
  options.state.zoom.loadZoomLevel();
  const startUrl = options.getStartUrl();
  if (!options.state.once.bootDiagnostics) {
    options.state.once.bootDiagnostics = true;
    recordBootDiagnostics({
      startUrl,
      power: platform.power,
      clock: platform.clock,
      userData: platform.facts.paths.userData,
      appVersion: appVersion(),
      session: platform.sessions.defaultSession,
      setTag: setObservabilityTag,
      addBreadcrumb,
      reportError,
      setRelaunchReason: (reason) => launchTimings.setRelaunchReason(reason),
    }).catch((error: unknown) => reportError(error, { source: "main", context: { event: "boot_diagnostics_failed" } }));
  }
  if (liveMainWindow(options.state)) return;
  // The app may be moving itself into the Applications folder; it relaunches from there.
  if (await options.state.updater?.promptMoveToApplications()) return;
  if (platform.facts.os === "darwin" && !platform.facts.isPackaged) platform.app.dockSetIcon(appIconPath(startUrl, platform.facts));
  await options.steps.run(startUrl);
}

/**
 * Admits one run at a time from the very first call: a call while a run is under way returns
 * at once without waiting for it.
 */
export async function startApp(options: StartSequenceOptions): Promise<void> {
  const { state } = options;
  if (state.startInFlight) return;
  state.startInFlight = true;
  try {
    await runStartSequence(options);
  } finally {
    state.startInFlight = false;
  }
}
