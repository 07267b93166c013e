// The platform with real Chromium pages: windows made with `createWindow` show their page in a
// headless Chromium tab; every desktop service stays the in-memory one.

import { accessSync, constants } from "node:fs";
import path from "node:path";
import { buildSettings } from "../../common/build-settings.ts";
import { HeadlessPlatform, HeadlessWindows, type HeadlessPlatformOptions } from "../headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../headless/headless-window.ts";
import type { WindowOptions } from "../window.ts";
import { CdpConnection } from "./cdp-connection.ts";
import { ChromiumPage } from "./chromium-page.ts";
import type { HostContext } from "./renderer-host-script.ts";

/** Where Debian's chromium is on PATH; undefined where it is not installed. */
export function findChromium(pathList = process.env.PATH ?? ""): string | undefined {
  for (const dir of pathList.split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

export type ChromiumPageWindow = HeadlessPageWindow & { readonly page: ChromiumPage };

export class ChromiumWindows extends HeadlessWindows {
  readonly #platform: ChromiumPlatform;

  constructor(platform: ChromiumPlatform) {
    super(platform);
    this.#platform = platform;
  }

  /** The window's bookkeeping is the in-memory one's; only its page is a Chromium tab. */
  override createWindow(options: WindowOptions): ChromiumPageWindow {
    const window = super.createWindow(options);
    const stand = window.page;
    const page = new ChromiumPage({
      type: "window",
      session: stand.session,
      host: this.#platform.pageHost,
      preferences: stand.preferences,
      connection: this.#platform.connection,
      channels: this.#platform.channels,
      context: this.#platform.rendererContext(stand.preferences.additionalArguments ?? []),
    });
    Object.defineProperty(window, "page", { value: page, enumerable: true });
    return window as ChromiumPageWindow;
  }
}

export interface ChromiumPlatformOptions extends HeadlessPlatformOptions {
  /** The browser executable; by default `chromium` on PATH. */
  executable?: string;
  /** Extra switches for the browser. */
  browserArgs?: readonly string[];
}

export class ChromiumPlatform extends HeadlessPlatform {
  declare readonly windows: ChromiumWindows;
  declare readonly sheetWindows: ChromiumWindows;
  readonly connection: CdpConnection;
  readonly #killOnExit = () => this.connection.kill();

  private constructor(options: ChromiumPlatformOptions, connection: CdpConnection) {
    super(options);
    this.connection = connection;
    this.windows = new ChromiumWindows(this);
    this.sheetWindows = this.windows;
    process.once("exit", this.#killOnExit);
  }

  /** Starts the browser, then the platform over it. */
  static async launch(options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
    const executable = options.executable ?? findChromium();
    if (executable === undefined) throw new Error("chromium was not found on PATH");
    const connection = await CdpConnection.launch({ executable, args: options.browserArgs });
    return new ChromiumPlatform(options, connection);
  }

  /** The build's facts a page bridge receives; only the app's own variables cross into pages. */
  rendererContext(argv: readonly string[]): HostContext {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.facts.env)) {
      if (name.startsWith("QUORVEL_DESKTOP_") && value !== undefined) env[name] = value;
    }
    return {
      argv: [...argv],
      env,
      os: this.facts.os,
      isMacAppStore: this.facts.isMacAppStore,
      isWindowsStore: this.facts.isWindowsStore,
      productionWebOrigin: buildSettings.productionWebOrigin,
    };
  }

  /** Closes every window and the browser. */
  async dispose(): Promise<void> {
    for (const window of this.windows.allWindows()) window.destroy();
    process.off("exit", this.#killOnExit);
    await this.connection.close();
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Promise<ChromiumPlatform> {
  return ChromiumPlatform.launch(options);
}
