import type { Dialogs, MessageBoxOptions } from "../dialogs.ts";
import type { AppWindow } from "../window.ts";

type MessageAnswer = { response: number; checkboxChecked?: boolean } | Promise<{ response: number; checkboxChecked?: boolean }>;
type SaveAnswer = { canceled: boolean; filePath?: string } | Promise<{ canceled: boolean; filePath?: string }>;

/** Dialogs answered from queues the driver fills; an unanswered one takes its cancel button. */
export class HeadlessDialogs implements Dialogs {
  readonly messageAnswers: MessageAnswer[] = [];
  readonly saveAnswers: SaveAnswer[] = [];
  readonly shownMessages: MessageBoxOptions[] = [];
  readonly shownSaves: Array<{ title?: string; message?: string; defaultPath?: string; parentId: number | null }> = [];

  async showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }> {
    this.shownMessages.push(options);
    const cancel = { response: options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1), checkboxChecked: options.checkboxChecked ?? false };
    if (options.signal?.aborted || parent?.isDestroyed()) return cancel;
    const next = this.messageAnswers.shift();
    if (next === undefined) return cancel;
    const answer = await next;
    return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? false };
  }

  async showSaveDialog(
    parent: AppWindow | null,
    options: { title?: string; message?: string; defaultPath?: string },
  ): Promise<{ canceled: boolean; filePath?: string }> {
    this.shownSaves.push({ ...options, parentId: parent?.id ?? null });
    const next = this.saveAnswers.shift();
    return next === undefined ? { canceled: true } : await next;
  }
}
