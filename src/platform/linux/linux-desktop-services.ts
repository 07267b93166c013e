// The desktop services Linux really has, put in place of the in-memory ones of whichever engine
// runs the pages: opening URLs and files through xdg-open, and OS-encrypted storage through the
// Secret Service (unavailable without a keyring).

import type { Platform } from "../platform.ts";
import { SecretServiceSafeStorage } from "./secret-service-safe-storage.ts";
import { XdgOpenShell } from "./xdg-open-shell.ts";

export function useLinuxDesktopServices(platform: Platform, env: Readonly<Record<string, string | undefined>>): void {
  // The engines build their services as plain fields; the real ones replace them before the
  // main module reads any.
  Object.defineProperty(platform, "shell", { value: new XdgOpenShell({ env }), enumerable: true });
  Object.defineProperty(platform, "safeStorage", { value: new SecretServiceSafeStorage({ env }), enumerable: true });
}
