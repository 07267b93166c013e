// Pushes that carry the backend's traffic or the user's state reach only the app's own pages,
// as they are at the moment of sending; the test-mode flag overrides still reach every page.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { bootShell, endBootedShells } from "./test-boot.ts";

afterEach(() => endBootedShells());

const appUrl = "http://127.0.0.1:4555";

/** A token the app WebSocket takes (it reads only the payload). */
const token = `e30.${Buffer.from(JSON.stringify({ sub: "u1", exp: 4_102_444_800 })).toString("base64url")}.sig`;

async function setup() {
  const { platform, driver, shell } = bootShell({ env: { QUORVEL_DESKTOP_START_URL: appUrl } });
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
    // The app WebSocket's status and the connected computer's, as the bridge page signs in.
    await driver.as(bridge).invoke("desktop:app-ws:set-auth-token", token);
    await driver.as(bridge).invoke("desktop:app-ws:set-should-connect", true);
    await driver.as(content).invoke("desktop:connected-computer:snapshot");
    shell.state.connectedComputer!.connectionChanged(true);
    const pushed = ["desktop:app-ws:status", "desktop:connected-computer:status", "desktop:local-mcp:snapshot-changed"];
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
