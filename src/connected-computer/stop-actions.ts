// Esc to stop: while the agent acts, Escape is claimed system-wide so the user can always stop
// it, and a notice says so. While claimed, Escape no longer reaches the frontmost app; the call
// pipeline releases it before the agent's own Escape presses.

import type { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import type { Notifications, SystemNotification } from "../platform/notifications.ts";

export const stopActionsOwner = "stop_actions";
export const stopActionsAccelerator = "Escape";
export const stopActionsNoticeTitle = "Quorvel is using this computer";
export const stopActionsNoticeBody = "Press Esc to stop";

export interface StopActionsHookOptions {
  registry: Pick<GlobalShortcutRegistry, "claim" | "status" | "release">;
  /** Runs for each press of Escape while the key is claimed. */
  stopActions: () => void;
  notifications: Notifications;
}

/**
 * `actingChanged` (on): true claims Escape (once) and shows the notice, answering false when
 * Escape can't be had; false releases it and closes the notice, answering true.
 */
export function createStopActionsHook(options: StopActionsHookOptions): (on: boolean) => boolean {
  const { registry, stopActions, notifications } = options;
  let notice: { notification: SystemNotification; stopListening: () => void } | null = null;

  const forgetNotice = (close: boolean) => {
    const current = notice;
    if (!current) return;
    // Forgotten first, so a close event fired from inside close() finds it no longer current.
    notice = null;
    current.stopListening();
    if (close) current.notification.close();
  };

  const showNotice = () => {
    if (notice || !notifications.isSupported()) return;
    const notification = notifications.create({ title: stopActionsNoticeTitle, body: stopActionsNoticeBody, silent: true });
    const shown = {
      notification,
      stopListening: notification.on("close", () => {
        // Closed by the user or the system: the next claim shows a new one.
        if (notice === shown) forgetNotice(false);
      }),
    };
    notice = shown;
    notification.show();
  };

  return (on: boolean): boolean => {
    if (!on) {
      registry.release(stopActionsOwner);
      forgetNotice(true);
      return true;
    }
    if (registry.status(stopActionsOwner) !== "active") {
      const status = registry.claim(stopActionsOwner, stopActionsAccelerator, stopActions);
      if (status !== "active") {
        console.warn("[connected-computer] could not register Esc to stop actions");
        // A notice left from an earlier claim would promise a key that no longer works.
        forgetNotice(true);
        return false;
      }
    }
    showNotice();
    return true;
  };
}
