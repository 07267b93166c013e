import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { recheckComputerPermission, registerConnectedComputerIpc } from "./computer-channels.ts";
import type { ComputerChannelService } from "./computer-channels.ts";
import type { ConnectedComputerConfig, ConnectedComputerSnapshot } from "./connected-computer-service.ts";
import type { ComputerPermissionKind } from "./permission-probe.ts";

const startUrl = "http://localhost:3000/";

function setup(options: { enableStatus?: ConnectedComputerSnapshot["status"]; openSettings?: boolean } = {}) {
  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const pageAt = (url: string) => {
    const page = platform.windows.createWindow({}).page;
    driver.setPageUrl(page, url);
    return page;
  };
  const bridge = pageAt(`${startUrl}desktop-bridge`);
  const app = pageAt(`${startUrl}chats/1`);
  const foreign = pageAt("https://elsewhere.example/");
  const log: unknown[][] = [];
  const status = { supported: true, accessibility: false, screenRecording: true };
  const service: ComputerChannelService = {
    configure: (config: ConnectedComputerConfig) => void log.push(["configure", config]),
    enable: async (workspaceId: string) => (log.push(["enable", workspaceId]), { enrollmentId: "e", status: options.enableStatus ?? "connecting" }),
    refresh: () => (log.push(["refresh"]), { status: "off" }),
    snapshot: () => ({ enrollmentId: "e", status: "available" }),
    permissions: async (kind?: ComputerPermissionKind) => (log.push(["permissions", kind]), status),
    request: async (kind: ComputerPermissionKind) => (log.push(["request", kind]), { status, openSettings: options.openSettings ?? false }),
  };
  registerConnectedComputerIpc({
    registry: new ChannelRegistry(platform.channels),
    startUrl,
    isBridgeEvent: (event) => event.sender === bridge,
    service: () => service,
    refreshTray: () => void log.push(["tray"]),
    broadcastEnabled: () => void log.push(["enabled"]),
    openPrivacyPane: (kind) => void log.push(["pane", kind]),
  });
  return { driver, bridge, app, foreign, log };
}

describe("configure", () => {
  it("takes the bridge page's config with the label cut to 200 characters, and sets the tray again", async () => {
    const { driver, bridge, log } = setup();
    const label = `${"a".repeat(199)}😀tail`;
    await expect(driver.as(bridge).invoke("desktop:connected-computer:configure", { enabled: true, userId: "u1", accountLabel: label, extra: 1 })).resolves.toBeUndefined();
    expect(log).toEqual([["configure", { enabled: true, userId: "u1", accountLabel: `${"a".repeat(199)}😀` }], ["tray"]]);
  });

  it.each([
    ["another app page", "app", { enabled: true, userId: "u1", accountLabel: "" }],
    ["the bridge with a userId that is not text", "bridge", { enabled: true, userId: 5, accountLabel: "" }],
    ["the bridge without a label", "bridge", { enabled: false, userId: null }],
    ["the bridge with no record", "bridge", "enabled"],
  ] as const)("ignores %s without an answer", async (_case, sender, config) => {
    const s = setup();
    await expect(s.driver.as(sender === "app" ? s.app : s.bridge).invoke("desktop:connected-computer:configure", config)).resolves.toBeUndefined();
    expect(s.log).toEqual([]);
  });
});

describe("the app page's channels", () => {
  it.each(["enable", "refresh", "snapshot", "permissions"])("%s refuses a page of another origin", async (name) => {
    const { driver, foreign, log } = setup();
    await expect(driver.as(foreign).invoke(`desktop:connected-computer:${name}`, "ws-1")).rejects.toThrow("Untrusted desktop caller");
    expect(log).toEqual([]);
  });

  it("enable needs a workspace, answers the snapshot and tells the pages unless the computer stayed off", async () => {
    const on = setup();
    for (const bad of ["", 7, undefined]) {
      await expect(on.driver.as(on.app).invoke("desktop:connected-computer:enable", bad)).rejects.toThrow("No workspace to turn this computer on in.");
    }
    await expect(on.driver.as(on.app).invoke("desktop:connected-computer:enable", "ws-1")).resolves.toEqual({ enrollmentId: "e", status: "connecting" });
    expect(on.log).toEqual([["enable", "ws-1"], ["enabled"]]);

    const off = setup({ enableStatus: "off" });
    await off.driver.as(off.app).invoke("desktop:connected-computer:enable", "ws-1");
    expect(off.log).toEqual([["enable", "ws-1"]]);
  });

  it("refresh and snapshot answer the snapshot", async () => {
    const { driver, app, log } = setup();
    await expect(driver.as(app).invoke("desktop:connected-computer:refresh")).resolves.toEqual({ status: "off" });
    await expect(driver.as(app).invoke("desktop:connected-computer:snapshot")).resolves.toEqual({ enrollmentId: "e", status: "available" });
    expect(log).toEqual([["refresh"]]);
  });

  it.each<[string, unknown[], boolean, unknown[][]]>([
    ["no kind reads without a prompt", [], true, [["permissions", undefined]]],
    ["a kind asks for it", ["accessibility"], false, [["request", "accessibility"]]],
    ["a kind whose answer sends the user to the settings opens its pane", ["screen_recording"], true, [["request", "screen_recording"], ["pane", "screen_recording"]]],
  ])("permissions: %s", async (_case, args, openSettings, expected) => {
    const { driver, app, log } = setup({ openSettings });
    await expect(driver.as(app).invoke("desktop:connected-computer:permissions", ...args)).resolves.toEqual({ accessibility: false, screenRecording: true });
    expect(log).toEqual(expected);
  });

  it("permissions refuses an unknown kind", async () => {
    const { driver, app, log } = setup();
    for (const kind of ["camera", null, 1]) {
      await expect(driver.as(app).invoke("desktop:connected-computer:permissions", kind)).rejects.toThrow("Unknown permission");
    }
    expect(log).toEqual([]);
  });
});

describe("recheckComputerPermission", () => {
  it("does nothing without a service and swallows a failure", async () => {
    await expect(recheckComputerPermission(null)).resolves.toBeUndefined();
    await expect(recheckComputerPermission({ recheckPermission: () => Promise.reject(new Error("Computer access is unavailable.")) })).resolves.toBeUndefined();
  });
});
