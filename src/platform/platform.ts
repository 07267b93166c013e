// The platform port: everything the app needs of the desktop engine and the OS.

import type { PageExtras } from "./page.ts";
import type { PowerSaveBlocker } from "./power-save.ts";
import type { AppMenu } from "./app-menu.ts";
import type { Channels } from "./channels.ts";
import type { Clipboard, ClipboardItems } from "./clipboard.ts";
import type { Clock } from "./clock.ts";
import type { PlatformDiagnostics } from "./diagnostics.ts";
import type { Dialogs } from "./dialogs.ts";
import type { DisplayMediaHandlers } from "./display-media.ts";
import type { PlatformFacts } from "./facts.ts";
import type { GlobalShortcuts } from "./global-shortcuts.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import type { LoginEvents } from "./login.ts";
import type { Notifications } from "./notifications.ts";
import type { Power } from "./power.ts";
import type { BrowsingSessions } from "./session.ts";
import type { DesktopShell } from "./shell.ts";
import type { SafeStorage } from "./safe-storage.ts";
import type { Screen } from "./screen.ts";
import type { SystemAccess } from "./system-access.ts";
import type { Theme } from "./theme.ts";
import type { Trays } from "./tray.ts";
import type { UpdateClient } from "./update-client.ts";
import type { UsbDeviceEvents } from "./usb.ts";
import type { SheetWindows, Windows } from "./window.ts";

export interface Platform {
  readonly facts: PlatformFacts;
  readonly clock: Clock;
  readonly app: AppLifecycle;
  readonly windows: Windows;
  /** Modal child windows of the app's own sheets. */
  readonly sheetWindows: SheetWindows;
  readonly sessions: BrowsingSessions;
  /** HTTP authentication requests of pages (server or proxy). */
  readonly loginEvents: LoginEvents;
  readonly usbDevices: UsbDeviceEvents;
  readonly displayMedia: DisplayMediaHandlers;
  readonly channels: Channels;
  readonly diagnostics: PlatformDiagnostics;
  readonly globalShortcuts: GlobalShortcuts;
  readonly shell: DesktopShell;
  readonly systemAccess: SystemAccess;
  readonly power: Power;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly notifications: Notifications;
  readonly theme: Theme;
  readonly appMenu: AppMenu;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  /** The same clipboard, every format of every item as raw bytes. */
  readonly clipboardItems: ClipboardItems;
  readonly trays: Trays;
  readonly safeStorage: SafeStorage;
  readonly screen: Screen;
  readonly updateClient: UpdateClient;
  /** What the engine offers of pages beyond the port; absent where it offers nothing more. */
  readonly pageExtras?: PageExtras;
}
