// Which builds offer computer use at all, and the OS permissions it needs. Only macOS asks for
// any: accessibility (to act) and screen recording (to see). Store builds run sandboxed, where
// neither the driver nor the permissions are available.

import type { PlatformFacts } from "../platform/facts.ts";
import type { Screen } from "../platform/screen.ts";
import type { SystemAccess } from "../platform/system-access.ts";

export type ComputerPermissionKind = "accessibility" | "screen_recording";

export interface ComputerPermissionStatus {
  supported: boolean;
  accessibility: boolean;
  screenRecording: boolean;
}

export const computerAccessUnavailableMessage = "Computer access is unavailable.";

export function isComputerAccessSupported(facts: Pick<PlatformFacts, "os" | "isMacAppStore" | "isWindowsStore">): boolean {
  if (facts.os === "darwin") return !facts.isMacAppStore;
  if (facts.os === "win32") return !facts.isWindowsStore;
  return false;
}

export interface ComputerPermissionProbeOptions {
  facts: Pick<PlatformFacts, "os" | "isMacAppStore" | "isWindowsStore">;
  systemAccess: Pick<SystemAccess, "isTrustedAccessibilityClient" | "mediaAccessStatus">;
  screen: Pick<Screen, "screenSources">;
}

export class ComputerPermissionProbe {
  /** Fixed for the process. */
  readonly computerAccessSupported: boolean;
  readonly #os: string;
  readonly #systemAccess: ComputerPermissionProbeOptions["systemAccess"];
  readonly #screen: ComputerPermissionProbeOptions["screen"];

  constructor(options: ComputerPermissionProbeOptions) {
    this.computerAccessSupported = isComputerAccessSupported(options.facts);
    this.#os = options.facts.os;
    this.#systemAccess = options.systemAccess;
    this.#screen = options.screen;
  }

  /**
   * The permissions now. With a kind, macOS is made to show its own prompt for it: the
   * accessibility dialog, or the app's entry under screen recording, which appears once the
   * app asks for the screen sources.
   */
  async checkComputerPermissions(kind?: ComputerPermissionKind): Promise<ComputerPermissionStatus> {
    if (!this.computerAccessSupported) throw new Error(computerAccessUnavailableMessage);
    if (this.#os === "win32") return { supported: true, accessibility: true, screenRecording: true };
    const accessibility = this.#systemAccess.isTrustedAccessibilityClient(kind === "accessibility");
    if (kind === "screen_recording" && this.#systemAccess.mediaAccessStatus("screen") !== "granted") {
      try {
        await this.#screen.screenSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
      } catch {
        // A refused listing is the usual answer before the grant; the status below tells.
      }
    }
    return { supported: true, accessibility, screenRecording: this.#systemAccess.mediaAccessStatus("screen") === "granted" };
  }
}
