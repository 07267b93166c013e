// Pushes that carry the backend's traffic or the user's state reach only the app's own pages,
// as they are at the moment of sending; the test-mode flag overrides still reach every page.

import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_APP_WS_TOKEN, startFakeAppWs, type FakeAppWs } from "../../test/peers/fake-app-ws.ts";
import { McpCallSchema } from "../backend/gen/appws/v1/app_ws_pb.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { bootShell, endBootedShells } from "../../test/shell-boot.ts";

// The backend's app WebSocket, on loopback.
let backend: FakeAppWs;
beforeEach(async () => {
  backend = await startFakeAppWs({ acceptTokens: [FAKE_APP_WS_TOKEN] });
});
afterEach(async () => {
  await endBootedShells();
  await backend.close();
});

const appUrl = "http://127.0.0.1:4555";

async function setup() {
  const apiBase = new URL(backend.url()).origin.replace(/^ws/, "http");
  const { platform, driver, shell } = bootShell({ env: { QUORVEL_DESKTOP_START_URL: appUrl, QUORVEL_DESKTOP_API_URL: apiBase } });
  await shell.loaded;
  const content = shell.state.contentView!.page as HeadlessPage;
  await vi.waitFor(() => expect(content.isLoadingMainFrame).toBe(false), { timeout: 5000 });
  driver.setPageUrl(content, `${appUrl}/dashboard`);
  const bridge = shell.state.bridge!.getOrCreateBridgeWindow(appUrl).page as HeadlessPage;
  driver.setPageUrl(bridge, `${appUrl}/desktop-bridge`);
  const popup = platform.windows.createWindow({}).page;
  driver.setPageUrl(popup, "https://popup.example.test/");
  const moved = platform.windows.createWindow({}).page;
  driver.setPageUrl(moved, `${appUrl}/chats/1`);
  driver.setPageUrl(moved, "https://elsewhere.example.test/");
  const channels = (page: HeadlessPage) => [...new Set(driver.sentTo(page).map((message) => message.channel))].sort();
  return { platform, driver, shell, content, bridge, popup, moved, channels };
}

describe("pushes", () => {
  it("reach the content view and the app's windows, never a page of another origin", async () => {
    const { driver, shell, content, bridge, popup, moved, channels } = await setup();
    // The local MCP snapshot, as local MCP turns on.
    await shell.state.localMcp!.setLocalMcpEnabled(true);
    // The app WebSocket's status and a backend message, and the connected computer's status.
    await driver.as(bridge).invoke("desktop:app-ws:set-auth-token", FAKE_APP_WS_TOKEN);
    await driver.as(bridge).invoke("desktop:app-ws:set-should-connect", true);
    const connection = await backend.nextConnection();
    connection.send({ case: "mcpCall", value: create(McpCallSchema, { requestId: "r1" }) });
    await connection.sync();
    await driver.as(content).invoke("desktop:connected-computer:snapshot");
    shell.state.connectedComputer!.connectionChanged(true);
    const pushed = ["desktop:app-ws:message", "desktop:app-ws:status", "desktop:connected-computer:status", "desktop:local-mcp:snapshot-changed"];
    await vi.waitFor(() => expect(channels(content)).toEqual(expect.arrayContaining(pushed)), { timeout: 5000 });
    expect(channels(bridge)).toEqual(expect.arrayContaining(pushed));
    expect(channels(popup)).toEqual([]);
    expect(channels(moved)).toEqual([]);
  });

  it("of the test-mode flag overrides still reach every page", async () => {
    const { driver, content, popup, moved } = await setup();
    await driver.as(popup).invoke("desktop:e2e:apply-flag-overrides", { quick_chat: true });
    for (const page of [content, popup, moved]) {
      expect(driver.sentTo(page)).toContainEqual({ channel: "desktop:e2e:sync-flag-overrides", args: [{ quick_chat: true }] });
    }
  });
});
