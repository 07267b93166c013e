// What each registered channel trusts, over the senders that matter, as data: the memory
// engine's test plays these senders through its driver, the Chromium one from real pages.

export type SenderName = "content view" | "bridge page" | "app top frame" | "app-origin subframe" | "other origin" | "destroyed page" | "null frame";
export const senderNames: SenderName[] = ["content view", "bridge page", "app top frame", "app-origin subframe", "other origin", "destroyed page", "null frame"];
const appPages: SenderName[] = ["content view", "bridge page", "app top frame"];
const anyone = senderNames;

// What each channel accepts, and what a request from an untrusted sender gets.
// The shell runs in test mode here, so the test-mode channels exist (they check no sender).
export const expectations: Record<string, { trusted: SenderName[]; untrustedAnswer?: unknown }> = {
  "content:should-navigate": { trusted: anyone },
  "content:auth-state-changed": { trusted: ["content view"] },
  "content:workspace-chat-enabled": { trusted: appPages },
  "content:quick-chat-enabled": { trusted: appPages },
  "content:navigate-result": { trusted: appPages },
  "content:dictation-enabled": { trusted: ["content view"] },
  "content:chat-switcher-ready": { trusted: ["content view"] },
  "content:annotate-enabled": { trusted: ["content view"] },
  "desktop:shortcuts:get": { trusted: [], untrustedAnswer: null },
  "desktop:app-update:listen": { trusted: ["content view"] },
  "desktop:app-update:restart": { trusted: ["content view"], untrustedAnswer: "error" },
  "desktop:app-update:check": { trusted: ["content view"], untrustedAnswer: "error" },
  "desktop:app-update:background-launch-enabled": { trusted: ["content view"] },
  "desktop:browser-tab-link-destination:get": { trusted: ["content view"], untrustedAnswer: null },
  "desktop:browser-tab-link-destination:set": { trusted: ["content view"], untrustedAnswer: null },
  "desktop:e2e:apply-flag-overrides": { trusted: anyone },
  "desktop:e2e:queue-local-mcp-approval-responses": { trusted: anyone },
  "desktop:e2e:get-local-mcp-approval-requests": { trusted: anyone },
  "desktop:e2e:clear-local-mcp-approval-requests": { trusted: anyone },
  "desktop:open-external": { trusted: appPages },
  "desktop:browser-tab-wait-for-account": { trusted: appPages, untrustedAnswer: false },
  "desktop:browser-tab-clear-data": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:browser-tab-site-icon": { trusted: appPages, untrustedAnswer: null },
  "desktop:browser-tab-link-menu": { trusted: appPages, untrustedAnswer: false },
  "desktop:browser-tab-download-action": { trusted: appPages },
  "desktop:find-in-page": { trusted: [...appPages, "app-origin subframe", "null frame"] },
  "desktop:stop-find-in-page": { trusted: [...appPages, "app-origin subframe", "null frame"] },
  "desktop:notifications:get": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:notifications:set-enabled": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:notifications:show": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:notifications:open-system-settings": { trusted: appPages },
  "desktop:set-web-session-id": { trusted: appPages },
  "desktop:consume-tab-reload-cause": { trusted: [...appPages, "app-origin subframe", "null frame"], untrustedAnswer: null },
  "desktop:launch-timings": { trusted: appPages, untrustedAnswer: null },
  "desktop:set-user-context": { trusted: appPages },
  "desktop:app-ws:set-auth-token": { trusted: ["bridge page"] },
  "desktop:app-ws:set-should-connect": { trusted: ["bridge page"] },
  "desktop:app-ws:send-envelope": { trusted: appPages },
  "desktop:app-ws:reconnect": { trusted: ["bridge page"] },
  // The sign-in requests answer untrusted pages with their own error message.
  "desktop-auth:start": { trusted: anyone },
  "desktop-auth:cancel": { trusted: [...appPages, "app-origin subframe", "null frame"] },
  "desktop:connector-oauth:run": { trusted: anyone },
  "desktop:connector-oauth:cancel": { trusted: [...appPages, "app-origin subframe", "null frame"] },
  "desktop:local-mcp:get-snapshot": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:set-localhost-enabled": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:add-server": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:remove-server": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:authenticate-server": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:disconnect-server": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:connect-catalog": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:disconnect-catalog": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:probe-catalog": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:catalog-info": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:local-mcp:launch-catalog": { trusted: appPages, untrustedAnswer: "error" },
  "desktop:connected-computer:configure": { trusted: ["bridge page"] },
  "desktop:connected-computer:enable": { trusted: [...appPages, "app-origin subframe", "null frame"] },
  "desktop:connected-computer:refresh": { trusted: [...appPages, "app-origin subframe", "null frame"] },
  "desktop:connected-computer:snapshot": { trusted: [...appPages, "app-origin subframe", "null frame"] },
  "desktop:connected-computer:permissions": { trusted: [...appPages, "app-origin subframe", "null frame"] },
  // macOS only (below).
  "desktop:open-privacy-settings": { trusted: [] },
  "desktop:agent-browser:connect": { trusted: appPages },
  "desktop:agent-browser:listen": { trusted: appPages },
  "desktop:agent-browser:register": { trusted: appPages },
  "desktop:preview-permissions:list-for-origin": { trusted: [...appPages, "app-origin subframe", "null frame"], untrustedAnswer: [] },
  "desktop:preview-permissions:set": { trusted: [...appPages, "app-origin subframe", "null frame"], untrustedAnswer: false },
  "desktop:preview-permissions:revoke": { trusted: [...appPages, "app-origin subframe", "null frame"], untrustedAnswer: false },
};

// What macOS adds: the settings of quick chat, dictation and annotate belong to the content view;
// their own panels' channels trust none of these senders, only the panels' pages.
const contentSettings = [
  "desktop:quick-chat-shortcuts:get",
  "desktop:quick-chat-shortcuts:begin-capture",
  "desktop:quick-chat-shortcuts:cancel-capture",
  "desktop:quick-chat-shortcuts:clear",
  "desktop:dictation-settings:get",
  "desktop:dictation-settings:set",
  "desktop:dictation-history:get",
  "desktop:dictation-history:delete",
  "desktop:annotate-settings:get",
  "desktop:annotate-settings:set",
];
export const macExpectations: Record<string, { trusted: SenderName[] }> = {
  ...Object.fromEntries(contentSettings.map((channel) => [channel, { trusted: ["content view"] as SenderName[] }])),
  ...Object.fromEntries(
    [
      "desktop:quick-chat:ready",
      "desktop:quick-chat:open-new-chat",
      "desktop:quick-chat:complete-hide",
      ...["ready", "unready", "request-stop", "request-cancel", "result", "screen-context"].map((name) => `desktop:dictation:${name}`),
      ...["ready", "started", "frame", "samples", "level", "finished", "rendered", "error"].map((name) => `annotate:capture:${name}`),
      ...["ready", "hover", "action"].map((name) => `annotate:overlay:${name}`),
    ].map((channel) => [channel, { trusted: [] as SenderName[] }]),
  ),
  "desktop:history-swipe": { trusted: ["content view"] },
  "desktop:open-privacy-settings": { trusted: ["content view"] },
  "desktop:history-key": { trusted: ["content view"] },
};
