// The application menu: the menu bar on macOS, the window menu elsewhere. It is rebuilt from a
// context record whenever something it shows changes; hidden items carry extra accelerators.

import type { TabShortcut } from "../browser-tabs/tab-shortcuts.ts";
import type { MenuItem } from "../platform/app-menu.ts";
import type { Page } from "../platform/page.ts";
import type { AppWindow } from "../platform/window.ts";
import { pasteLastDictationAccelerator, type LastDictationMenuState } from "../voice-capture/last-dictation.ts";
import { APP_NAME } from "./app-constants.ts";
import type { ChatCommand } from "./chat-commands.ts";

export interface MenuContext {
  os: string;
  hasLiveMainWindow: boolean;
  isMainWindowOnScreen: boolean;
  showMainWindow: () => void;
  withActiveWebContents: (action: (page: Page) => void) => void;
  withLiveMainWindow: (action: (window: AppWindow) => void) => void;
  /** The window the click came from is the live main window. */
  isLiveMainWindow: (window: AppWindow | null) => boolean;
  checkForUpdates: () => void;
  getCurrentUrl: () => string | null;
  openAllowedExternalUrl: (url: string) => void;
  openExternalSafely: (url: string) => void;
  sendChatCommand: (command: ChatCommand) => void;
  navigateHistory: (direction: "back" | "forward") => void;
  navigateToSettings: () => void;
  /** The browser-tab layer takes a keyboard shortcut for the focused tab; true when it did. */
  runBrowserTabShortcut: (name: TabShortcut) => boolean;
  printBrowsingPage: (window: AppWindow | null) => void;
  zoomIn: () => void;
  zoomOut: () => void;
  zoomReset: () => void;
  clearCachesAndReload: () => void;
  noteUserReload: (page: Page) => void;
  lastDictation: LastDictationMenuState;
  supportUrl: string;
  docsUrl: string;
  statusUrl: string;
}

export function buildApplicationMenu(ctx: MenuContext): MenuItem[] {
  const mac = ctx.os === "darwin";
  const enabled = ctx.hasLiveMainWindow;
  const item = (label: string, accelerator: string | undefined, click: MenuItem["click"], extra: Partial<MenuItem> = {}): MenuItem => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    enabled,
    click,
    ...extra,
  });
  const hidden = (label: string, accelerator: string, click: MenuItem["click"]): MenuItem => item(label, accelerator, click, { visible: false });
  const separator: MenuItem = { type: "separator" };
  const chat = (command: ChatCommand) => () => ctx.sendChatCommand(command);
  // From the keyboard, a focused browser tab takes these first.
  const tabAware =
    (name: TabShortcut, action: () => void): MenuItem["click"] =>
    (_item, _window, event) => {
      if (event.triggeredByAccelerator && ctx.runBrowserTabShortcut(name)) return;
      action();
    };
  const sendToContent = (channel: string) => () => ctx.withActiveWebContents((page) => page.send(channel));

  const menu: MenuItem[] = [];
  if (mac) {
    menu.push({
      label: APP_NAME,
      submenu: [
        { role: "about" },
        item("Check for Updates...", undefined, () => ctx.checkForUpdates()),
        separator,
        item("Preferences…", "CmdOrCtrl+,", () => ctx.navigateToSettings()),
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }

  menu.push({
    label: "File",
    submenu: [
      item("Open Current Page in Browser", "CmdOrCtrl+Shift+O", () => {
        const url = ctx.getCurrentUrl();
        if (url) ctx.openAllowedExternalUrl(url);
      }),
      separator,
      item("New Chat", "CmdOrCtrl+N", chat({ type: "new" })),
      hidden("New Chat", "CmdOrCtrl+T", chat({ type: "new" })),
      hidden("Reopen Closed Tab", "CmdOrCtrl+Shift+T", (_item, window) => {
        if (ctx.isLiveMainWindow(window)) ctx.withActiveWebContents((page) => page.send("desktop:browser-tab-command", { type: "reopen-tab" }));
      }),
      hidden("Print…", "CmdOrCtrl+P", (_item, window) => ctx.printBrowsingPage(window)),
      ...(mac ? [{ label: "Close Window", accelerator: "CmdOrCtrl+W", role: "close" }] : [separator, { role: "quit" }]),
    ],
  });

  const dictation = ctx.lastDictation;
  menu.push({
    label: "Edit",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      ...(mac ? [{ role: "selectAll" }] : []),
      ...(dictation.enabled
        ? [
            separator,
            { label: "Copy Last Dictation", enabled: dictation.available, click: () => dictation.copy() },
            {
              label: "Paste Last Dictation",
              enabled: dictation.available,
              click: () => dictation.paste(),
              // The key is claimed as a global shortcut; the menu only shows it.
              ...(dictation.shortcut ? { accelerator: pasteLastDictationAccelerator(ctx.os), registerAccelerator: false } : {}),
            },
          ]
        : []),
      separator,
      item("Find", "CmdOrCtrl+F", tabAware("find", sendToContent("desktop:find-in-page:open"))),
      item("Find Next", "CmdOrCtrl+G", sendToContent("desktop:find-in-page:next")),
      item("Find Previous", "CmdOrCtrl+Shift+G", sendToContent("desktop:find-in-page:previous")),
    ],
  });

  const reload = (bypassCache: boolean) => () =>
    ctx.withActiveWebContents((page) => {
      ctx.noteUserReload(page);
      if (bypassCache) page.reloadIgnoringCache();
      else page.reload();
    });
  menu.push({
    label: "View",
    submenu: [
      item("Back", "CmdOrCtrl+[", () => ctx.navigateHistory("back")),
      item("Forward", "CmdOrCtrl+]", () => ctx.navigateHistory("forward")),
      hidden("Back", mac ? "Cmd+Left" : "Alt+Left", () => ctx.navigateHistory("back")),
      hidden("Forward", mac ? "Cmd+Right" : "Alt+Right", () => ctx.navigateHistory("forward")),
      separator,
      item("Reload", "CmdOrCtrl+R", reload(false)),
      item("Force Reload", "CmdOrCtrl+Shift+R", reload(true)),
      item("Clear Cache and Reload", undefined, () => ctx.clearCachesAndReload()),
      separator,
      item("Zoom In", "CmdOrCtrl+=", tabAware("zoom-in", ctx.zoomIn)),
      hidden("Zoom In", "CmdOrCtrl+Plus", tabAware("zoom-in", ctx.zoomIn)),
      item("Zoom Out", "CmdOrCtrl+-", tabAware("zoom-out", ctx.zoomOut)),
      // On macOS without a window on screen, the key brings the window back instead.
      item("Actual Size", mac && !ctx.isMainWindowOnScreen ? undefined : "CmdOrCtrl+0", tabAware("zoom-reset", ctx.zoomReset)),
      separator,
      { role: "togglefullscreen" },
      hidden("Toggle Developer Tools", "CmdOrCtrl+Option+I", () => ctx.withActiveWebContents((page) => page.toggleDevTools())),
      separator,
      item("Next Chat", mac ? "Cmd+Alt+Right" : "Ctrl+PageDown", chat({ type: "cycle", direction: "next" })),
      item("Previous Chat", mac ? "Cmd+Alt+Left" : "Ctrl+PageUp", chat({ type: "cycle", direction: "previous" })),
      hidden("Next Chat", "CmdOrCtrl+Shift+]", chat({ type: "cycle", direction: "next" })),
      hidden("Previous Chat", "CmdOrCtrl+Shift+[", chat({ type: "cycle", direction: "previous" })),
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => hidden(`Chat ${n}`, `CmdOrCtrl+${n}`, chat({ type: "go-to", index: n }))),
      hidden("Last Chat", "CmdOrCtrl+9", chat({ type: "go-to", index: 9 })),
    ],
  });

  menu.push({
    role: "windowMenu",
    label: "Window",
    submenu: mac
      ? [
          { role: "minimize" },
          { role: "zoom" },
          separator,
          {
            label: APP_NAME,
            enabled: true,
            click: () => ctx.showMainWindow(),
            ...(ctx.isMainWindowOnScreen ? {} : { accelerator: "CmdOrCtrl+0" }),
          },
          separator,
          { role: "front" },
        ]
      : [{ role: "minimize" }, { role: "close", accelerator: "Alt+F4" }],
  });

  menu.push({
    label: "Help",
    submenu: [
      { label: "Quorvel Support", enabled: true, click: () => ctx.openExternalSafely(ctx.supportUrl) },
      { label: "Quorvel Docs", enabled: true, click: () => ctx.openExternalSafely(ctx.docsUrl) },
      { label: "System Status", enabled: true, click: () => ctx.openExternalSafely(ctx.statusUrl) },
    ],
  });
  return menu;
}
