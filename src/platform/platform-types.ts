// The port's types in one place, for modules that use several facilities.

export type { ChannelEvent, Channels, SenderFrame, SenderPage } from "./channels.ts";
export type { Clock } from "./clock.ts";
export type { OsName, PlatformFacts } from "./facts.ts";
export type { AppLifecycle } from "./lifecycle.ts";
export type { Frame, InputEvent, Page, PageEvents } from "./page.ts";
export type { Platform } from "./platform.ts";
export type { BrowsingSession } from "./session.ts";
export type { AppView, AppWindow, PagePreferences, PageWindow, Rectangle, WindowOptions } from "./window.ts";
