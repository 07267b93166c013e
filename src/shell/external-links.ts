// Everything the app hands to the OS to open goes through these guards: web, mail and phone
// links, links into other desktop apps, settings panes and local files.

import fs from "node:fs";
import path from "node:path";
import { appPageWithFrame, type ChannelRegistry, type SenderCheck } from "../common/channel-registry.ts";
import { isAppLinkScheme, isPlainExternalScheme } from "../common/link-schemes.ts";
import { parseHttpUrl } from "../common/url.ts";
import type { Clock } from "../platform/clock.ts";
import type { DesktopShell } from "../platform/shell.ts";
import type { SystemAccess } from "../platform/system-access.ts";
import { log } from "../common/log.ts";

const DEFAULT_BROWSER_CACHE_MS = 60_000;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export interface DesktopEntryLookup {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly readFile?: (file: string) => string;
}

/** The display name in a Linux desktop entry file, found where the desktop looks for them. */
export function desktopEntryName(fileName: string, lookup: DesktopEntryLookup): string | null {
  if (fileName === "" || path.basename(fileName) !== fileName || fileName.includes("\\")) return null;
  const readFile = lookup.readFile ?? ((file: string) => fs.readFileSync(file, "utf8"));
  const dataHome = lookup.env.XDG_DATA_HOME || path.join(lookup.home, ".local", "share");
  const dataDirs = (lookup.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":");
  for (const folder of [dataHome, ...dataDirs]) {
    if (!path.isAbsolute(folder)) continue;
    let text: string;
    try {
      text = readFile(path.join(folder, "applications", fileName));
    } catch {
      continue;
    }
    return nameInDesktopEntry(text);
  }
  return null;
}

function nameInDesktopEntry(text: string): string | null {
  let section = "";
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("[")) {
      section = line.trim();
      continue;
    }
    if (section !== "[Desktop Entry]") continue;
    const match = /^Name\s*=\s*(.*)$/.exec(line);
    if (match) return match[1].replaceAll("\\s", " ").trim() || null;
  }
  return null;
}

export interface ExternalLinksOptions {
  shell: DesktopShell;
  clock: Clock;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  reportWarningLater: (message: string, context: Record<string, unknown>) => void;
  readFile?: (file: string) => string;
}

export class ExternalLinks {
  readonly #options: ExternalLinksOptions;
  #defaultBrowser: { name: string; at: number } | null = null;

  constructor(options: ExternalLinksOptions) {
    this.#options = options;
  }

  /** Hands a web, mail or phone link (or a link of an allowed extra scheme) to the OS. */
  openExternalSafely(url: URL | string, options: { allowProtocols?: readonly string[] } = {}): boolean {
    const parsed = parseUrl(String(url));
    if (!parsed) {
      log.warn("[open-external] blocked unparseable URL");
      this.#options.reportWarningLater("open-external refused an unparseable URL", {});
      return false;
    }
    if (!isPlainExternalScheme(parsed) && !(options.allowProtocols ?? []).includes(parsed.protocol)) {
      log.warn("[open-external] blocked disallowed scheme", { protocol: parsed.protocol });
      this.#options.reportWarningLater("open-external refused a disallowed scheme", { protocol: parsed.protocol, host: parsed.host });
      return false;
    }
    try {
      this.#options.shell.openExternal(parsed.href).catch((error: unknown) => {
        log.warn("[open-external] the system refused to open a URL", error);
      });
    } catch (error) {
      log.warn("[open-external] the system could not open a URL", error);
      return false;
    }
    return true;
  }

  openAllowedExternalUrl(url: string): void {
    this.openExternalSafely(url);
  }

  /** Hands a link into a desktop app to the OS; any other scheme opens nothing. */
  openAppLink(url: string): boolean {
    const parsed = parseUrl(url);
    if (!parsed || !isAppLinkScheme(parsed)) return false;
    this.#options.shell.openExternal(parsed.href).catch((error: unknown) => {
      log.warn("[open-external] the system refused an app link", parsed.protocol, error);
    });
    return true;
  }

  openLocalPath(file: string): Promise<string> {
    return this.#options.shell.openPath(file);
  }

  revealInFolder(file: string): void {
    this.#options.shell.showItemInFolder(file);
  }

  /** The display name of the app the OS opens for a scheme (written with its colon); may be "". */
  appNameForProtocol(scheme: string): string {
    const name = this.#options.shell.schemeHandlerName(`${scheme}//`).trim();
    if (name.endsWith(".desktop")) {
      return desktopEntryName(name, this.#options) ?? name.slice(0, -".desktop".length);
    }
    return name.replace(/\.(?:app|exe)$/i, "");
  }

  defaultBrowserName(): string {
    const now = this.#options.clock.now();
    const cached = this.#defaultBrowser;
    if (cached && now - cached.at <= DEFAULT_BROWSER_CACHE_MS) return cached.name;
    const name = this.appNameForProtocol("https:");
    this.#defaultBrowser = { name, at: now };
    return name;
  }
}

/** "desktop:open-external": the app's pages may open web links only. */
export function registerOpenExternalIpc(registry: ChannelRegistry, startUrl: string, links: ExternalLinks): void {
  registry.register({
    kind: "oneWay",
    channel: "desktop:open-external",
    trust: appPageWithFrame(startUrl),
    handle: (_event, url) => {
      if (typeof url === "string" && parseHttpUrl(url)) links.openExternalSafely(url);
    },
  });
}

export type PrivacyPaneKind = "microphone" | "accessibility" | "screen_recording";

export interface PrivacyRequestResult {
  openSettings: boolean;
}

export async function requestThenMaybeOpenSettings(
  request: () => Promise<PrivacyRequestResult>,
  open: () => unknown,
): Promise<void> {
  const result = await request();
  if (result.openSettings) await open();
}

/** The microphone's request: prompt while undecided; the pane is for a refusal the prompt cannot undo. */
export async function requestMicrophoneAccess(access: SystemAccess): Promise<PrivacyRequestResult> {
  const status = access.mediaAccessStatus("microphone");
  if (status !== "not-determined") return { openSettings: status !== "granted" };
  await access.askForMediaAccess("microphone");
  return { openSettings: access.mediaAccessStatus("microphone") === "not-determined" };
}

const privacyPaneKinds: readonly string[] = ["microphone", "accessibility", "screen_recording"];

/** The macOS privacy pane of each permission the app asks for. */
export const macPrivacyPaneUrls: Readonly<Record<PrivacyPaneKind, string>> = {
  microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  screen_recording: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
};

/** "desktop:open-privacy-settings": the content view asks for a macOS permission, or its pane. */
export function registerPrivacySettingsIpc(
  registry: ChannelRegistry,
  isTrustedSender: SenderCheck,
  request: (kind: PrivacyPaneKind) => Promise<PrivacyRequestResult>,
  open: (kind: PrivacyPaneKind) => unknown,
): void {
  registry.register({
    kind: "request",
    channel: "desktop:open-privacy-settings",
    trust: isTrustedSender,
    untrusted: { answer: undefined },
    handle: async (_event, kind) => {
      if (typeof kind !== "string" || !privacyPaneKinds.includes(kind)) return undefined;
      const pane = kind as PrivacyPaneKind;
      try {
        await requestThenMaybeOpenSettings(
          () => request(pane),
          () => open(pane),
        );
      } catch (error) {
        // The page asked to be shown the pane; a refusal of the request is the app's to note, not the page's.
        log.warn("[privacy] asking for a permission or opening its pane failed", { kind: pane }, error);
      }
      return undefined;
    },
  });
}
