// The sender checks of every channel registered so far, over the senders that matter.

import { afterEach, describe, expect, it } from "vitest";
import type { ChannelEvent } from "../platform/channels.ts";
import { getWebSessionId } from "../observability/observability.ts";
import { bootShell, endBootedShells } from "../../test/shell-boot.ts";
import { expectations, macExpectations, senderNames, type SenderName } from "./channel-trust-table.ts";

afterEach(() => endBootedShells());

const appUrl = "http://127.0.0.1:4555";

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
