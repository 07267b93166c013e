// The port's types in one place, for modules that use several facilities.

export type { ChannelEvent, Channels, SenderFrame, SenderPage } from "./channels.ts";
export type { Clipboard, ClipboardFormatData, ClipboardItem, ClipboardItems } from "./clipboard.ts";
export type { Clock } from "./clock.ts";
export type { DisplayMediaHandlers, DisplayMediaRequestHandler } from "./display-media.ts";
export type { OsName, PlatformFacts } from "./facts.ts";
export type { AppLifecycle } from "./lifecycle.ts";
export type { AuthChallenge, LoginEvents, LoginListener } from "./login.ts";
export type { Frame, InputEvent, Page, PageEvents } from "./page.ts";
export type { Platform } from "./platform.ts";
export type { BrowsingSession } from "./session.ts";
export type { UsbDevice, UsbDeviceEvents } from "./usb.ts";
export type { AppView, AppWindow, PagePreferences, PageWindow, Rectangle, SheetWindows, WindowOptions } from "./window.ts";
