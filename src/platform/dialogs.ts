// Native dialogs. They never block the main process; a parent that closes answers the cancel button.

import type { AppWindow } from "./window.ts";

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  readonly signal?: AbortSignal;
}

export interface Dialogs {
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  showSaveDialog(parent: AppWindow | null, options: { title?: string; message?: string; defaultPath?: string }): Promise<{ canceled: boolean; filePath?: string }>;
}
