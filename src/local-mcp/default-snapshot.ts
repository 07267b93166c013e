// The local MCP snapshot published while the host is off: this device, and no servers.

import { appVersion } from "../common/build-settings.ts";
import type { PlatformFacts } from "../platform/facts.ts";

export const DISABLED_DEVICE_ID = "localhost-mcp-disabled";

export interface LocalMcpDeviceSnapshot {
  appVersion: string;
  deviceId: string;
  deviceModel: string;
  deviceName: string;
  platform: "desktop";
  platformVersion: string;
  servers: [];
  updatedAt: string;
}

export function defaultLocalMcpSnapshot(facts: Pick<PlatformFacts, "os" | "arch" | "hostName" | "osRelease">, now: number): LocalMcpDeviceSnapshot {
  return {
    appVersion: appVersion(),
    deviceId: DISABLED_DEVICE_ID,
    deviceModel: `${facts.os}-${facts.arch}`,
    deviceName: facts.hostName,
    platform: "desktop",
    platformVersion: facts.osRelease,
    servers: [],
    updatedAt: new Date(now).toISOString(),
  };
}
