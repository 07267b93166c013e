import { describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../platform/app-menu.ts";
import type { InputEvent } from "../platform/page.ts";
import { isMenuAcceleratorEvent } from "../common/menu-accelerators.ts";
import { buildApplicationMenu, type MenuContext } from "./app-menu.ts";

function context(overrides: Partial<MenuContext> = {}): MenuContext {
  return {
    os: "darwin",
    hasLiveMainWindow: true,
    isMainWindowOnScreen: true,
    showMainWindow: vi.fn(),
    withActiveWebContents: vi.fn(),
    withLiveMainWindow: vi.fn(),
    isLiveMainWindow: () => true,
    checkForUpdates: vi.fn(),
    getCurrentUrl: () => "https://app.quorvel.example/chats/1",
    openAllowedExternalUrl: vi.fn(),
    openExternalSafely: vi.fn(),
    sendChatCommand: vi.fn(),
    navigateHistory: vi.fn(),
    navigateToSettings: vi.fn(),
    runBrowserTabShortcut: vi.fn(() => false),
    printBrowsingPage: vi.fn(),
    zoomIn: vi.fn(),
    zoomOut: vi.fn(),
    zoomReset: vi.fn(),
    clearCachesAndReload: vi.fn(),
    noteUserReload: vi.fn(),
    lastDictation: { enabled: false, available: false, shortcut: false, copy: vi.fn(), paste: vi.fn() },
    supportUrl: "https://support.example.test",
    docsUrl: "https://docs.example.test",
    statusUrl: "https://status.example.test",
    ...overrides,
  };
}

function flatten(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => [item, ...flatten(item.submenu ?? [])]);
}

function byAccelerator(menu: readonly MenuItem[], accelerator: string): MenuItem | undefined {
  return flatten(menu).find((item) => item.accelerator === accelerator && item.click);
}

const press = (item: MenuItem | undefined, viaKeyboard = true) => item?.click?.(item, null, { triggeredByAccelerator: viaKeyboard });

describe("the application menu", () => {
  it("disables every custom item without a main window but the app-name item and Help", () => {
    const menu = buildApplicationMenu(context({ hasLiveMainWindow: false, isMainWindowOnScreen: false }));
    const custom = flatten(menu).filter((item) => item.click);
    const enabled = custom.filter((item) => item.enabled !== false).map((item) => item.label);
    expect(enabled).toEqual(["Quorvel", "Quorvel Support", "Quorvel Docs", "System Status"]);
  });

  it("on macOS with the window hidden, CmdOrCtrl+0 shows the window instead of resetting the zoom", () => {
    const ctx = context({ isMainWindowOnScreen: false });
    press(byAccelerator(buildApplicationMenu(ctx), "CmdOrCtrl+0"));
    expect(ctx.showMainWindow).toHaveBeenCalled();
    expect(ctx.zoomReset).not.toHaveBeenCalled();
  });

  it.each([
    ["darwin", "Cmd+Alt+Right", { type: "cycle", direction: "next" }],
    ["win32", "Ctrl+PageUp", { type: "cycle", direction: "previous" }],
    ["darwin", "CmdOrCtrl+9", { type: "go-to", index: 9 }],
    ["linux", "CmdOrCtrl+3", { type: "go-to", index: 3 }],
    ["linux", "CmdOrCtrl+T", { type: "new" }],
  ])("on %s, %s sends %j", (os, accelerator, command) => {
    const ctx = context({ os });
    press(byAccelerator(buildApplicationMenu(ctx), accelerator));
    expect(ctx.sendChatCommand).toHaveBeenCalledWith(command);
  });

  it("offers Find to a focused browser tab from the keyboard, never from the mouse", () => {
    const ctx = context({ runBrowserTabShortcut: vi.fn(() => true) });
    const find = byAccelerator(buildApplicationMenu(ctx), "CmdOrCtrl+F");
    press(find, true);
    expect(ctx.withActiveWebContents).not.toHaveBeenCalled();
    press(find, false);
    expect(ctx.withActiveWebContents).toHaveBeenCalledTimes(1);
    expect(ctx.runBrowserTabShortcut).toHaveBeenCalledTimes(1);
  });

  it("shows the last dictation items only when dictation offers them, the paste key only displayed", () => {
    const on = { enabled: true, available: true, shortcut: true, copy: vi.fn(), paste: vi.fn() };
    const items = flatten(buildApplicationMenu(context({ os: "win32", lastDictation: on })));
    expect(items.find((item) => item.label === "Paste Last Dictation")).toMatchObject({
      accelerator: "Control+Alt+Shift+V",
      registerAccelerator: false,
      enabled: true,
    });
    expect(flatten(buildApplicationMenu(context())).some((item) => item.label === "Copy Last Dictation")).toBe(false);
  });
});

const key = (input: Partial<InputEvent>): InputEvent => ({ type: "keyDown", ...input });

describe("isMenuAcceleratorEvent", () => {
  const menu = buildApplicationMenu(context());
  it.each([
    [key({ key: "c", code: "KeyC", meta: true }), false],
    [key({ key: "r", code: "KeyR", meta: true }), true],
    [key({ key: "t", code: "KeyT", meta: true }), true],
    [{ ...key({ key: "r", code: "KeyR", meta: true }), type: "keyUp" as const }, false],
    [key({ key: "v", code: "KeyV", meta: true }), false],
  ])("%j: %s", (input, matches) => {
    expect(isMenuAcceleratorEvent(input, menu, "darwin")).toBe(matches);
  });
});
