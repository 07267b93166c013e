import { describe, expect, it } from "vitest";
import type { ContextMenuDeps } from "../common/link-menu.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { popUpLinkMenu } from "./tab-context-menu.ts";

function setup(browser = "Firefox") {
  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const window = platform.windows.createWindow({});
  const deps: ContextMenuDeps = {
    appMenu: platform.appMenu,
    clipboard: platform.clipboard,
    defaultBrowserName: () => browser,
    openExternalSafely: () => undefined,
    windowOf: () => window,
    focusedWindow: () => window,
  };
  return { platform, deps };
}

describe("the link menu the web app asks for", () => {
  it("a link menu answers whether the new-tab item was chosen", async () => {
    const { platform, deps } = setup();
    const choice = popUpLinkMenu("https://example.test/", true, deps);
    const popup = platform.appMenu.popups.at(-1)!;
    expect(popup.template.map((item) => item.label ?? item.role ?? item.type)).toEqual([
      "Open Link in New Quorvel Tab", "Open Link in Firefox", "Copy Link", "separator", "copy",
    ]);
    popup.template[0].click?.(popup.template[0], null, { triggeredByAccelerator: false });
    popup.onClosed?.();
    expect(await choice).toBe(true);
    const dismissed = popUpLinkMenu("https://example.test/", false, deps);
    platform.appMenu.popups.at(-1)!.onClosed?.();
    expect(await dismissed).toBe(false);
  });
});
