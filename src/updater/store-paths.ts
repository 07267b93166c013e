// Where an update that the app cannot install itself is sent: the store or download page named by
// the backend's policy, or the Windows App Installer file of a store-package build.

import { declaredContentLength, readCappedBody } from "../common/capped-body.ts";
import path from "node:path";
import type { UpdatePolicy } from "../backend/api-client.ts";
import { writeFileAtomic } from "../common/atomic-write.ts";
import { buildSettings } from "../common/build-settings.ts";
import type { BuildSettings } from "../common/build-settings.ts";
import { isLoopbackHost } from "../common/url.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { ReportErrorFn } from "./update-policy.ts";

function httpsOnly(url: string | undefined): string | null {
  return url !== undefined && url.startsWith("https://") ? url : null;
}

/** The store's page for this build: `storeUrl` when present, else `externalUrl`; https only. */
export function storeOfferUrl(policy: UpdatePolicy): string | null {
  return httpsOnly(policy.storeUrl ?? policy.externalUrl);
}

/** The download page: `externalUrl` when present, else `storeUrl`; https only. */
export function downloadPageUrl(policy: UpdatePolicy): string | null {
  return httpsOnly(policy.externalUrl ?? policy.storeUrl);
}

export const APP_INSTALLER_URL_ENV = "QUORVEL_DESKTOP_APPINSTALLER_URL";
export const APP_INSTALLER_FILE_NAME = "Quorvel.appinstaller";
export const APP_INSTALLER_TIMEOUT_MS = 10_000;
/** App Installer files are a few kilobytes of XML; anything near this is not one. */
export const APP_INSTALLER_MAX_BYTES = 1_048_576;

/** The App Installer file's address: the environment's override when set, else the build's. */
export function appInstallerUrl(env: Readonly<Record<string, string | undefined>>, settings: BuildSettings = buildSettings): string {
  const fromEnv = env[APP_INSTALLER_URL_ENV]?.trim() ?? "";
  return fromEnv !== "" ? fromEnv : settings.appInstallerUrl;
}

/** The address without its query and fragment, for errors and reports. */
function redactedUrl(text: string): string {
  try {
    const url = new URL(text);
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return "<invalid url>";
  }
}

/** https anywhere; plain http only to this machine, where a test or a local build serves it. */
function isAllowedSource(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

const MAX_REDIRECTS = 5;

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

const appInstallerRoot = /^\uFEFF?\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*)*<AppInstaller[\s>]/;
const uriAttribute = /\bUri\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * Checks that the bytes are an App Installer document whose every package and update address is
 * https, so that Windows fetches nothing from where the network could swap it. Throws the reason.
 */
export function checkAppInstallerFile(bytes: Uint8Array): void {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error("App Installer file is not UTF-8 text");
  }
  if (!appInstallerRoot.test(text)) throw new Error("Not an App Installer file");
  let uris = 0;
  for (const match of text.matchAll(uriAttribute)) {
    uris += 1;
    const uri = (match[1] ?? match[2] ?? "").trim();
    let parsed: URL | null = null;
    try {
      parsed = new URL(uri);
    } catch {
      // Reported below.
    }
    if (parsed?.protocol !== "https:") throw new Error("App Installer file names a package address that is not https");
  }
  if (uris === 0) throw new Error("App Installer file names no package address");
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = declaredContentLength(response.headers);
  if (declared !== undefined && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error("App Installer file is too large");
  }
  const body = await readCappedBody(response, maxBytes);
  if (body.kind === "over-cap") throw new Error("App Installer file is too large");
  return body.bytes;
}

export interface AppInstallerTriggerOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The system's temporary folder. */
  readonly tempDir: string;
  /** Opens a file with the system; answers the system's error text, "" on success. */
  readonly openLocalPath: (file: string) => Promise<string>;
  readonly reportError: ReportErrorFn;
  readonly settings?: BuildSettings;
  readonly clock?: Clock;
}

/**
 * Hands the product's App Installer file to Windows, which then updates the store package. The
 * file is checked before it is opened: fetched over https (http only from loopback, redirects
 * included), at most 1 MiB, an App Installer document, and every address in it https.
 */
export class AppInstallerTrigger {
  readonly #options: AppInstallerTriggerOptions;

  constructor(options: AppInstallerTriggerOptions) {
    this.#options = options;
  }

  /** The file's place in the temporary folder. */
  get filePath(): string {
    return path.join(this.#options.tempDir, APP_INSTALLER_FILE_NAME);
  }

  /** True once Windows was asked to open the file; any failure is reported and answers false. */
  async triggerAppInstaller(): Promise<boolean> {
    const url = appInstallerUrl(this.#options.env, this.#options.settings);
    try {
      const bytes = await this.#download(url);
      checkAppInstallerFile(bytes);
      // Written beside and renamed over, so an older file (or a link planted in its place) is
      // replaced rather than written through.
      writeFileAtomic(this.filePath, bytes);
      const failure = await this.#options.openLocalPath(this.filePath);
      if (failure !== "") throw new Error(failure);
      return true;
    } catch (error) {
      this.#options.reportError(error, { source: "update", context: { phase: "trigger_appinstaller", url: redactedUrl(url) } });
      return false;
    }
  }

  async #download(url: string): Promise<Uint8Array> {
    const clock = this.#options.clock ?? systemClock;
    const controller = new AbortController();
    const timer = clock.setTimeout(
      () => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
      APP_INSTALLER_TIMEOUT_MS,
    );
    try {
      // Redirects are followed by hand so that each hop is checked before it is contacted.
      let current = url;
      for (let hop = 0; ; hop += 1) {
        if (!isAllowedSource(current)) throw new Error(`Refusing to fetch the App Installer file from ${redactedUrl(current)}`);
        const response = await fetch(current, { method: "GET", redirect: "manual", signal: controller.signal });
        const location = response.headers.get("location");
        if (isRedirect(response.status) && location !== null) {
          await response.body?.cancel().catch(() => undefined);
          if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects fetching ${redactedUrl(url)}`);
          current = new URL(location, current).href;
          continue;
        }
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`HTTP ${response.status} fetching ${redactedUrl(url)}`);
        }
        return await readCapped(response, APP_INSTALLER_MAX_BYTES);
      }
    } finally {
      clock.clearTimeout(timer);
    }
  }
}
