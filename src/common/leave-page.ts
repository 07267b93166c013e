// "Leave this page?": asked when a page guards its unload (it may hold unsaved changes).

import type { Dialogs } from "../platform/dialogs.ts";
import type { AppLifecycle } from "../platform/lifecycle.ts";
import type { AppWindow } from "../platform/window.ts";

export interface LeavePageDeps {
  dialogs: Dialogs;
  app: Pick<AppLifecycle, "focus">;
  os: string;
}

/** True when the user chose to leave; Escape answers "Stay". */
export async function confirmLeavePage(window: AppWindow | null, options: { bringForward: boolean }, deps: LeavePageDeps): Promise<boolean> {
  if (options.bringForward && deps.os === "darwin") deps.app.focus({ steal: true });
  const modal = window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  if (modal && options.bringForward) window.focus();
  const { response } = await deps.dialogs.showMessageBox(modal ? window : null, {
    type: "question",
    message: "Leave this page?",
    detail: "Changes you made may not be saved.",
    buttons: ["Leave", "Stay"],
    defaultId: 0,
    cancelId: 1,
  });
  return response === 0;
}
