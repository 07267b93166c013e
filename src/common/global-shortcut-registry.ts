// One registry for every system-wide shortcut, so that features never take each other's keys
// and the web app can show which shortcuts are active.

import type { MenuItem } from "../platform/app-menu.ts";
import type { GlobalShortcuts } from "../platform/global-shortcuts.ts";
import type { ChannelRegistry, SenderCheck } from "./channel-registry.ts";

export type ShortcutStatus = "active" | "taken" | "conflict";

export interface ShortcutEntry {
  id: string;
  accelerator: string;
  status: ShortcutStatus;
}

/** Equal when the keys match and the modifiers match in any order; spelling and case count. */
export function isSameAccelerator(a: string, b: string): boolean {
  return canonicalAccelerator(a) === canonicalAccelerator(b);
}

function canonicalAccelerator(accelerator: string): string {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  return [...parts.sort(), key].join("+");
}

export interface GlobalShortcutRegistryOptions {
  shortcuts: GlobalShortcuts;
  onError: (error: unknown, context: Record<string, unknown>) => void;
}

export class GlobalShortcutRegistry {
  readonly #shortcuts: GlobalShortcuts;
  readonly #onError: GlobalShortcutRegistryOptions["onError"];
  // Map order is the order of first claim since the owner's last release.
  readonly #entries = new Map<string, { accelerator: string; status: ShortcutStatus }>();

  constructor(options: GlobalShortcutRegistryOptions) {
    this.#shortcuts = options.shortcuts;
    this.#onError = options.onError;
  }

  claim(owner: string, accelerator: string, callback: () => void): ShortcutStatus {
    this.release(owner);
    let status: ShortcutStatus;
    if (this.ownerOf(accelerator) !== null) status = "conflict";
    else status = this.register(owner, accelerator, callback) ? "active" : "taken";
    this.#entries.set(owner, { accelerator, status });
    return status;
  }

  release(owner: string): void {
    const entry = this.#entries.get(owner);
    if (!entry) return;
    this.#entries.delete(owner);
    if (entry.status === "active") this.#shortcuts.unregister(entry.accelerator);
  }

  /** The first owner whose accelerator is active and equal; taken or conflicting entries block nobody. */
  ownerOf(accelerator: string): string | null {
    for (const [owner, entry] of this.#entries) {
      if (entry.status === "active" && isSameAccelerator(entry.accelerator, accelerator)) return owner;
    }
    return null;
  }

  status(owner: string): ShortcutStatus | null {
    return this.#entries.get(owner)?.status ?? null;
  }

  list(): ShortcutEntry[] {
    return [...this.#entries].map(([id, entry]) => ({ id, accelerator: entry.accelerator, status: entry.status }));
  }

  register(owner: string, accelerator: string, callback: () => void): boolean {
    try {
      return this.#shortcuts.register(accelerator, callback);
    } catch (error) {
      this.#onError(error, { event: "global_shortcut_registration_failed", owner, accelerator });
      return false;
    }
  }
}

/** The application menu's shortcuts, depth-first in menu order, hidden branches and display-only accelerators left out. */
export function menuShortcutList(menu: readonly MenuItem[] | null): Array<{ label: string; accelerator: string }> {
  const list: Array<{ label: string; accelerator: string }> = [];
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.visible === false) continue;
      if (item.submenu) walk(item.submenu);
      else if (item.accelerator && item.label && item.registerAccelerator !== false) list.push({ label: item.label, accelerator: item.accelerator });
    }
  };
  walk(menu ?? []);
  return list;
}

/** "desktop:shortcuts:get": the content view on macOS learns the global and the menu shortcuts. */
export function registerShortcutListIpc(
  registry: ChannelRegistry,
  isTrustedSender: SenderCheck,
  shortcuts: GlobalShortcutRegistry,
  applicationMenu: () => readonly MenuItem[] | null,
): void {
  registry.register({
    kind: "request",
    channel: "desktop:shortcuts:get",
    trust: isTrustedSender,
    untrusted: { answer: null },
    handle: () => ({ global: shortcuts.list(), menu: menuShortcutList(applicationMenu()) }),
  });
}
