// The commands the app sends the web app on "desktop:chat-command".

import { safeSend, type SendTarget } from "../common/page-send.ts";

export type ChatCommand =
  | { type: "new" }
  | { type: "open"; chatId: string; replace: boolean }
  | { type: "navigate"; path: string }
  | { type: "go-to"; index: number }
  | { type: "cycle"; direction: "next" | "previous" }
  | { type: "switcher-start"; direction: "next" | "previous"; recentChatIds: string[] }
  | { type: "switcher-step"; direction: "next" | "previous" }
  | { type: "switcher-commit" }
  | { type: "switcher-cancel" };

export function postChatCommand(page: SendTarget, command: ChatCommand): void {
  safeSend(page, "desktop:chat-command", command);
}
