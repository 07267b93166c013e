// Channels that exist only in test mode, for end-to-end runs to steer the app.

import type { ChannelRegistry } from "../common/channel-registry.ts";
import { safeSend } from "../common/page-send.ts";
import type { Page } from "../platform/page.ts";
import type { Windows } from "../platform/window.ts";

export interface E2eState {
  /** Answers the local MCP host's approval prompts take in test mode, in order. */
  approvalAnswers: unknown[];
  /** The approval prompts the local MCP host showed in test mode. */
  approvalRequests: unknown[];
}

/** Sends the flag overrides to every window's page, then to the content view's page. */
export function broadcastFlagOverrides(windows: Windows, contentPage: Page | null, overrides: unknown): void {
  for (const window of windows.allWindows()) {
    if (window.page) safeSend(window.page, "desktop:e2e:sync-flag-overrides", overrides);
  }
  if (contentPage) safeSend(contentPage, "desktop:e2e:sync-flag-overrides", overrides);
}

export function registerE2eIpc(registry: ChannelRegistry, state: E2eState, broadcast: (overrides: unknown) => void): void {
  const anyone = () => true;
  const request = (channel: string, handle: (...args: unknown[]) => unknown) =>
    registry.register({ kind: "request", channel, trust: anyone, untrusted: { answer: null }, handle: (_event, ...args) => handle(...args) });
  request("desktop:e2e:apply-flag-overrides", (overrides) => {
    broadcast(overrides);
    return undefined;
  });
  request("desktop:e2e:queue-local-mcp-approval-responses", (answers) => {
    if (Array.isArray(answers)) state.approvalAnswers.push(...answers);
    return undefined;
  });
  request("desktop:e2e:get-local-mcp-approval-requests", () => [...state.approvalRequests]);
  request("desktop:e2e:clear-local-mcp-approval-requests", () => {
    state.approvalAnswers.length = 0;
    state.approvalRequests.length = 0;
    return undefined;
  });
}
