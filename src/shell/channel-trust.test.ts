// The sender checks of every channel registered so far, over the senders that matter.

import { afterEach, describe, expect, it } from "vitest";
import type { ChannelEvent } from "../platform/channels.ts";
import { getWebSessionId } from "../observability/observability.ts";
import { bootShell, endBootedShells } from "../../test/shell-boot.ts";

afterEach(() => endBootedShells());

const appUrl = "http://127.0.0.1:4555";

type SenderName = "content view" | "bridge page" | "app top frame" | "app-origin subframe" | "other origin" | "destroyed page" | "null frame";
const senderNames: SenderName[] = ["content view", "bridge page", "app top frame", "app-origin subframe", "other origin", "destroyed page", "null frame"];
const appPages: SenderName[] = ["content view", "bridge page", "app top frame"];
const anyone = senderNames;

// What each channel accepts, and what a request from an untrusted sender gets.
// The shell runs in test mode here, so the test-mode channels exist (they check no sender).
const expectations: Record<string, { trusted: SenderName[]; untrustedAnswer?: unknown }> = {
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
const macExpectations: Record<string, { trusted: SenderName[] }> = {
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

async function setup(os?: "darwin") {
  const { platform, driver, shell } = bootShell({ os, env: { QUORVEL_DESKTOP_START_URL: appUrl } });
  await shell.loaded;
  const appPage = () => {
    const page = platform.windows.createWindow({}).page;
    driver.setPageUrl(page, `${appUrl}/dashboard`);
    return page;
  };
  const contentPage = shell.state.contentView!.page as ReturnType<typeof appPage>;
  driver.setPageUrl(contentPage, `${appUrl}/dashboard`);
  const bridgePage = shell.state.bridge!.getOrCreateBridgeWindow(appUrl).page as ReturnType<typeof appPage>;
  driver.setPageUrl(bridgePage, `${appUrl}/desktop-bridge`);
  const senders: Record<SenderName, () => ChannelEvent & { sender: ReturnType<typeof appPage> }> = {
    "bridge page": () => ({ sender: bridgePage, senderFrame: bridgePage.mainFrame }),
    "content view": () => ({ sender: contentPage, senderFrame: contentPage.mainFrame }),
    "app top frame": () => {
      const page = appPage();
      return { sender: page, senderFrame: page.mainFrame };
    },
    "app-origin subframe": () => {
      const page = appPage();
      return { sender: page, senderFrame: driver.addSubframe(page, `${appUrl}/embedded`) };
    },
    "other origin": () => {
      const page = platform.windows.createWindow({}).page;
      driver.setPageUrl(page, "https://elsewhere.test/");
      return { sender: page, senderFrame: page.mainFrame };
    },
    "destroyed page": () => {
      const window = platform.windows.createWindow({});
      driver.setPageUrl(window.page, `${appUrl}/dashboard`);
      window.destroy();
      return { sender: window.page, senderFrame: window.page.mainFrame };
    },
    "null frame": () => ({ sender: appPage(), senderFrame: null }),
  };
  return { platform, driver, shell, senders };
}

describe("sender checks", () => {
  it("let the app's top frame open web links only", async () => {
    const { platform, driver, senders } = await setup();
    const top = senders["app top frame"]();
    const sub = senders["app-origin subframe"]();
    driver.as(top.sender).send("desktop:open-external", "https://docs.example.test/");
    driver.as(top.sender).send("desktop:open-external", "mailto:someone@example.test");
    driver.as(sub.sender, sub.senderFrame).send("desktop:open-external", "https://evil.example.test/");
    expect(platform.shell.opened).toEqual(["https://docs.example.test/"]);
  });

  it("cover every registered channel", async () => {
    const { shell } = await setup();
    expect(shell.registry.entries().map((entry) => entry.channel).sort()).toEqual(Object.keys(expectations).sort());
  });

  it("cover every channel macOS adds", async () => {
    const { shell } = await setup("darwin");
    const channels = shell.registry.entries().map((entry) => entry.channel);
    const macOnly = Object.keys(macExpectations).filter((channel) => !(channel in expectations));
    expect(channels.filter((channel) => !(channel in expectations)).sort()).toEqual(macOnly.sort());
  });

  it.each(Object.keys(macExpectations))("on macOS, %s trusts exactly its senders", async (channel) => {
    const { shell, senders } = await setup("darwin");
    // The settings channels answer only while their feature is on.
    shell.state.quickChat!.setEnabled(true);
    shell.state.dictation!.setAvailable(true);
    shell.state.annotate!.setAvailable(true);
    const entry = shell.registry.entries().find((candidate) => candidate.channel === channel)!;
    const verdicts = Object.fromEntries(senderNames.map((name) => [name, entry.trust?.(senders[name]()) ?? true]));
    const wanted = Object.fromEntries(senderNames.map((name) => [name, macExpectations[channel].trusted.includes(name)]));
    expect(verdicts).toEqual(wanted);
  });

  it.each(Object.keys(expectations))("%s trusts exactly its senders", async (channel) => {
    const { shell, senders } = await setup();
    const entry = shell.registry.entries().find((candidate) => candidate.channel === channel)!;
    const verdicts = Object.fromEntries(senderNames.map((name) => [name, entry.trust?.(senders[name]()) ?? true]));
    const wanted = Object.fromEntries(senderNames.map((name) => [name, expectations[channel].trusted.includes(name)]));
    expect(verdicts).toEqual(wanted);
  });

  it.each(Object.entries(expectations).filter(([, entry]) => entry.untrustedAnswer !== undefined))(
    "an untrusted request on %s gets its channel's answer",
    async (channel, entry) => {
      const { driver, senders } = await setup();
      const { sender } = senders["other origin"]();
      const answer = driver.as(sender).invoke(channel);
      if (entry.untrustedAnswer === "error") await expect(answer).rejects.toThrow(`Untrusted sender for ${channel}.`);
      else await expect(answer).resolves.toEqual(entry.untrustedAnswer);
    },
  );

  it("an untrusted caller of the connected computer is refused by name", async () => {
    const { driver, senders } = await setup();
    const { sender } = senders["other origin"]();
    await expect(driver.as(sender).invoke("desktop:connected-computer:snapshot")).rejects.toThrow("Untrusted desktop caller");
  });

  it("untrusted requests get their channel's empty answer, trusted ones the real one", async () => {
    const { driver, senders } = await setup();
    for (const name of ["app-origin subframe", "other origin", "null frame"] as const) {
      const { sender, senderFrame } = senders[name]();
      await expect(driver.as(sender, senderFrame).invoke("desktop:launch-timings")).resolves.toBeNull();
    }
    const { sender } = senders["app top frame"]();
    const record = (await driver.as(sender).invoke("desktop:launch-timings")) as { marks: Record<string, number> };
    expect(Object.keys(record.marks)).toContain("appReady");
  });

  it("keeps a web session id only from the app's top frame, and only a text", async () => {
    const { driver, senders } = await setup();
    const top = senders["app top frame"]();
    const sub = senders["app-origin subframe"]();
    driver.as(top.sender).send("desktop:set-web-session-id", "session-1");
    driver.as(sub.sender, sub.senderFrame).send("desktop:set-web-session-id", "session-2");
    driver.as(top.sender).send("desktop:set-web-session-id", 42);
    expect(getWebSessionId(top.sender.id)).toBe("session-1");
    expect(getWebSessionId(sub.sender.id)).toBeUndefined();
  });
});
