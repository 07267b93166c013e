// The test driver of the headless platform: it plays the user, the OS and the pages.

import { randomBytes } from "node:crypto";
import type { SenderFrame } from "../channels.ts";
import type { AppLifecycleEvents } from "../lifecycle.ts";
import type { BrowsingSession } from "../session.ts";
import { HeadlessFrame, type HeadlessPage } from "./headless-page.ts";
import type { HeadlessPlatform } from "./headless-platform.ts";
import type { HeadlessSession } from "./headless-session.ts";
import type { HeadlessPageWindow } from "./headless-window.ts";
import { PreventableEvent } from "../events.ts";
import type { Frame, WindowOpenDetails } from "../page.ts";
import type { AuthChallenge } from "../login.ts";
import type { UsbDevice } from "../usb.ts";
import type { HeadlessLoginOutcome } from "./headless-login.ts";
import type { HeadlessUsbChoice } from "./headless-usb.ts";

export interface PageSender {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
}

export class HeadlessDriver {
  readonly platform: HeadlessPlatform;

  constructor(platform: HeadlessPlatform) {
    this.platform = platform;
  }

  releaseReady(): void {
    this.platform.app.releaseReady();
  }

  /** Gives the OS-encrypted storage a key (a new random one by default), which makes it available. */
  setSafeStorageKey(key: Uint8Array = randomBytes(32)): Uint8Array {
    this.platform.safeStorage.setKey(key);
    return key;
  }

  get exitCodes(): readonly number[] {
    return this.platform.app.exitCodes;
  }

  get switches(): ReadonlyArray<[string, string | undefined]> {
    return this.platform.app.switches;
  }

  /**
   * Messages as sent by `page` from `frame`: the page's top frame when `frame` is undefined,
   * no frame at all when it is null (the frame has gone).
   */
  as(page: HeadlessPage, frame?: SenderFrame | null): PageSender {
    const channels = this.platform.channels;
    const from = () => (frame === undefined ? page.mainFrame : frame);
    return {
      invoke: (channel, ...args) => channels.invokeFrom(page, from(), channel, args),
      send: (channel, ...args) => channels.sendFrom(page, from(), channel, args),
      sendSync: (channel, ...args) => channels.sendSyncFrom(page, from(), channel, args),
    };
  }

  /** Puts a page on a URL without a load, as if it had navigated there. */
  setPageUrl(page: HeadlessPage, url: string): void {
    page.mainFrame.url = url;
  }

  addSubframe(page: HeadlessPage, url: string, parent: HeadlessFrame = page.mainFrame): HeadlessFrame {
    if (page.isDestroyed()) throw new Error("The page is destroyed");
    return new HeadlessFrame(url, parent);
  }

  removeFrame(frame: HeadlessFrame): void {
    frame.destroyTree();
  }

  /**
   * A frame of the page navigates by itself (a link, a script): the policies may cancel it.
   * Answers whether it went ahead; a main-frame navigation then loads for real.
   */
  navigateFrom(page: HeadlessPage, url: string, frame: HeadlessFrame = page.mainFrame): { allowed: boolean; loaded: Promise<void> } {
    const isMainFrame = frame.parent === null;
    const event = new PreventableEvent();
    const details = { url, isMainFrame, frame };
    page.emitEvent("willFrameNavigate", event, details);
    if (isMainFrame) page.emitEvent("willNavigate", event, details);
    if (event.defaultPrevented) return { allowed: false, loaded: Promise.resolve() };
    if (!isMainFrame) {
      frame.url = url;
      return { allowed: true, loaded: Promise.resolve() };
    }
    return { allowed: true, loaded: page.loadURL(url).catch(() => undefined) };
  }

  /**
   * A frame of the page asks to open a window. Answers the new window when the page's handler
   * allows it (the window then loads the URL and says when it is ready to show), else null.
   */
  openWindowFrom(
    page: HeadlessPage,
    request: Partial<Omit<WindowOpenDetails, "openerFrame">> & { url: string },
    frame: HeadlessFrame = page.mainFrame,
  ): HeadlessPageWindow | null {
    const details: WindowOpenDetails = {
      url: request.url,
      frameName: request.frameName ?? "",
      features: request.features ?? "",
      disposition: request.disposition ?? "new-window",
      referrer: request.referrer ?? frame.url,
      openerFrame: frame,
      userGesture: request.userGesture ?? true,
    };
    const decision = page.decideWindowOpen(details);
    if (decision.action === "deny") return null;
    const options = decision.options ?? {};
    const window = this.platform.windows.createWindow({ ...options, webPreferences: { ...options.webPreferences, session: page.session } });
    window.page.setOpenerFrame(frame);
    page.emitEvent("didCreateWindow", window, { url: details.url, options, opener: details });
    const loaded = details.url === "about:blank" ? Promise.resolve() : window.page.loadURL(details.url).catch(() => undefined);
    void loaded.then(() => window.fireReadyToShow());
    return window;
  }

  /** The page embeds a web view (a browser tab); null when the host refused it. */
  attachWebView(host: HeadlessPage, params: { src: string; partition?: string; preload?: string }): HeadlessPage | null {
    return this.platform.windows.attachWebView(host, params);
  }

  crash(page: HeadlessPage, reason = "crashed"): void {
    page.crash(reason);
  }

  /** What the main process sent to the page, in order. */
  sentTo(page: HeadlessPage): Array<{ channel: string; args: unknown[] }> {
    return this.platform.sentToPages.get(page.id) ?? [];
  }

  setOnline(online: boolean): void {
    this.platform.power.setOnline(online);
  }

  firePower(name: "suspend" | "resume" | "lockScreen" | "unlockScreen"): void {
    this.platform.power.fire(name);
  }

  requestHeaderHookCount(session: BrowsingSession): number {
    return (session as HeadlessSession).requestHeaderHookCount;
  }

  /** The user presses a system-wide shortcut; answers whether a registration received it. */
  pressShortcut(accelerator: string): boolean {
    return this.platform.globalShortcuts.press(accelerator);
  }

  /**
   * A request of the page meets an HTTP authentication challenge. The challenge's host and port
   * default to the URL's (a server asking, "basic", no realm).
   */
  requestLogin(page: HeadlessPage, request: { url: string }, challenge: Partial<AuthChallenge> = {}): HeadlessLoginOutcome {
    const url = new URL(request.url);
    const defaultPort = url.protocol === "https:" ? 443 : 80;
    return this.platform.loginEvents.request(page, request, {
      isProxy: false,
      scheme: "basic",
      host: url.hostname,
      port: url.port === "" ? defaultPort : Number(url.port),
      realm: "",
      ...challenge,
    });
  }

  /** A frame of the session asks for a USB device among `deviceList`. */
  selectUsbDevice(session: BrowsingSession, frame: Frame | null, deviceList: readonly UsbDevice[]): HeadlessUsbChoice {
    return this.platform.usbDevices.select(session, { frame, deviceList });
  }

  addUsbDevice(session: BrowsingSession, device: UsbDevice): void {
    this.platform.usbDevices.added(session, device);
  }

  removeUsbDevice(session: BrowsingSession, device: UsbDevice): void {
    this.platform.usbDevices.removed(session, device);
  }

  /** A frame of the session asks to capture the screen; answers the source it got, null when refused. */
  requestDisplayMedia(session: BrowsingSession, frame: Frame | null): Promise<{ video: Frame } | null> {
    return this.platform.displayMedia.request(session, frame);
  }

  fireApp<K extends keyof AppLifecycleEvents>(name: K, ...args: AppLifecycleEvents[K]): void {
    this.platform.app.fire(name, ...args);
  }
}
