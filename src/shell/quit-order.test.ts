// The real main module's quit, step by step: each step is recorded where the shell calls it.

import { afterEach, describe, expect, it, vi } from "vitest";
import { AppWsSessionManager } from "../backend/app-ws-session-manager.ts";
import { ConnectedComputerService } from "../connected-computer/connected-computer-service.ts";
import { LocalFetchService } from "../local-mcp/local-fetch-service.ts";
import { HeadlessApp } from "../platform/headless/headless-app.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { Updater } from "../updater/updater.ts";
import { DictationController } from "../voice-capture/dictation-controller.ts";
import { QuickChatController } from "../voice-capture/quick-chat-controller.ts";
import { DesktopBridge } from "./bridge-window.ts";
import { MainWindowShell } from "./main-window.ts";
import { bootShell, endBootedShells } from "../../test/shell-boot.ts";
import { TrayIcon } from "./tray.ts";

const steps: string[] = [];

// The module-level steps, recorded on their way through.
vi.mock("../observability/observability.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../observability/observability.ts")>();
  return {
    ...original,
    flushObservability: (timeoutMs?: number) => {
      steps.push(`flush ${timeoutMs}`);
      return original.flushObservability(timeoutMs);
    },
  };
});
vi.mock("../backend/desktop-sign-in.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../backend/desktop-sign-in.ts")>();
  return {
    ...original,
    resetDesktopAuth: () => {
      steps.push("reset desktop auth");
      original.resetDesktopAuth();
    },
  };
});
vi.mock("../backend/power-reconnect.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("../backend/power-reconnect.ts")>();
  return {
    ...original,
    unwatchPowerForReconnect: () => {
      steps.push("remove power listeners");
      original.unwatchPowerForReconnect();
    },
  };
});

/** Records a method's calls under `name`, and lets each call go on. */
function record<T extends object, K extends keyof T & string>(prototype: T, method: K, name: string): void {
  const original = prototype[method] as unknown as (...args: unknown[]) => unknown;
  vi.spyOn(prototype, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    steps.push(name);
    return original.apply(this, args);
  } as never);
}

afterEach(async () => {
  await endBootedShells();
  vi.restoreAllMocks();
});

const appUrl = "http://127.0.0.1:4555";

describe("the quit of the main module", () => {
  it("tears the services down in its order, then checks the after-update launch and exits", async () => {
    record(TrayIcon.prototype, "dispose", "dispose tray");
    record(MainWindowShell.prototype, "saveWindowState", "save window state");
    record(DesktopBridge.prototype, "stopBridgeAuthRecovery", "stop bridge auth recovery");
    record(ConnectedComputerService.prototype, "dispose", "dispose connected computer");
    record(AppWsSessionManager.prototype, "sendDisconnecting", "app websocket disconnecting frame");
    record(AppWsSessionManager.prototype, "dispose", "dispose app websocket");
    record(DesktopBridge.prototype, "destroyBridgeWindow", "destroy bridge window");
    record(QuickChatController.prototype, "dispose", "dispose quick chat");
    record(DictationController.prototype, "dispose", "dispose dictation");
    record(LocalFetchService.prototype, "dispose", "close local_fetch");
    record(Updater.prototype, "scheduleAfterUpdateLaunch", "after-update launch check");
    record(HeadlessApp.prototype, "exit", "exit");

    // macOS: quick chat, dictation and the menu-bar icon are there too.
    const { driver, shell, platform } = bootShell({ os: "darwin", env: { QUORVEL_DESKTOP_START_URL: appUrl } });
    await shell.loaded;
    const { state } = shell;
    const bridge = state.bridge!.getOrCreateBridgeWindow(appUrl).page as HeadlessPage;
    driver.setPageUrl(bridge, `${appUrl}/desktop-bridge`);
    await driver.as(bridge).invoke("desktop:app-ws:set-auth-token", "e30.e30.sig");
    await driver.as(bridge).invoke("desktop:connected-computer:snapshot");
    expect([state.tray, state.mainWindow, state.appWs, state.connectedComputer, state.quickChat, state.dictation]).not.toContain(null);

    steps.length = 0;
    platform.app.requestQuit();
    await shell.quit.done;
    expect(steps).toEqual([
      "flush 2000",
      "dispose tray",
      "save window state",
      "reset desktop auth",
      "remove power listeners",
      "stop bridge auth recovery",
      "dispose connected computer",
      "app websocket disconnecting frame",
      "dispose app websocket",
      "destroy bridge window",
      "dispose quick chat",
      "dispose dictation",
      "close local_fetch",
      "after-update launch check",
      "exit",
    ]);
    expect(driver.exitCodes).toEqual([0]);
  });
});
