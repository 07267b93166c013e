import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { isTrustedContentSender } from "../common/trust.ts";
import type { SenderPage } from "../platform/channels.ts";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { registerAppUpdateIpc, registerBackgroundLaunchIpc } from "./update-channels.ts";

const START_URL = "https://app.quorvel.example/";

function harness() {
  const platform = createHeadlessPlatform({ env: {} });
  const registry = new ChannelRegistry(platform.channels);
  const page = (url: string): HeadlessPage => {
    const created = platform.windows.createWindow({}).page;
    created.mainFrame.url = url;
    return created;
  };
  const content = page(`${START_URL}chat`);
  const secondContent = page(`${START_URL}settings`);
  const otherApp = page(`${START_URL}dashboard`);
  const foreign = page("https://elsewhere.example/");
  const contentPages = [content, secondContent];
  // The content view's pages on the start origin; another app page (the bridge, a popup) is not one.
  const isTrustedSender = (sender: SenderPage) => contentPages.some((candidate) => isTrustedContentSender(sender, START_URL, candidate));
  let ready: string | null = null;
  const listeners = new Set<(version: string | null) => void>();
  const readySource = {
    readyUpdateVersion: () => ready,
    onReadyUpdateVersion: (listener: (version: string | null) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const setReady = (version: string | null) => {
    ready = version;
    for (const listener of listeners) listener(version);
  };
  const calls: string[] = [];
  const unsubscribe = registerAppUpdateIpc(registry, {
    isTrustedSender,
    pages: () => [...contentPages, foreign],
    restart: async () => void calls.push("restart"),
    check: async () => void calls.push("check"),
    ready: readySource,
  });
  const flags: boolean[] = [];
  registerBackgroundLaunchIpc(registry, isTrustedSender, (enabled) => flags.push(enabled));
  const as = (sender: HeadlessPage) => ({
    invoke: (channel: string, ...args: unknown[]) => platform.channels.invokeFrom(sender, sender.mainFrame, channel, args),
    send: (channel: string, ...args: unknown[]) => platform.channels.sendFrom(sender, sender.mainFrame, channel, args),
  });
  const pushes = (target: HeadlessPage) =>
    (platform.sentToPages.get(target.id) ?? []).filter((sent) => sent.channel === "desktop:app-update:ready").map((sent) => sent.args[0]);
  return { content, secondContent, otherApp, foreign, as, pushes, setReady, calls, flags, unsubscribe, listeners };
}

describe("the app-update channels", () => {
  it("answers a trusted listen at once with the ready version, and an untrusted one not at all", () => {
    const h = harness();
    h.as(h.content).send("desktop:app-update:listen");
    h.setReady("2.0.0");
    h.as(h.secondContent).send("desktop:app-update:listen");
    h.as(h.otherApp).send("desktop:app-update:listen");
    h.as(h.foreign).send("desktop:app-update:listen");
    expect(h.pushes(h.content)).toEqual([null, "2.0.0"]);
    expect(h.pushes(h.secondContent)).toEqual(["2.0.0", "2.0.0"]);
    expect(h.pushes(h.otherApp)).toEqual([]);
    expect(h.pushes(h.foreign)).toEqual([]);
  });

  it("pushes each change of the ready version to the content pages that pass the check, until unsubscribed", () => {
    const h = harness();
    h.setReady("2.0.0");
    h.setReady(null);
    h.unsubscribe();
    h.setReady("2.0.1");
    expect(h.pushes(h.content)).toEqual(["2.0.0", null]);
    expect(h.pushes(h.foreign)).toEqual([]);
    expect(h.listeners.size).toBe(0);
  });

  it.each(["desktop:app-update:restart", "desktop:app-update:check"])("%s runs for the content page and refuses others", async (channel) => {
    const h = harness();
    await h.as(h.content).invoke(channel);
    await expect(h.as(h.otherApp).invoke(channel)).rejects.toThrow(`Untrusted sender for ${channel}.`);
    await expect(h.as(h.foreign).invoke(channel)).rejects.toThrow(`Untrusted sender for ${channel}.`);
    expect(h.calls).toEqual([channel.endsWith("restart") ? "restart" : "check"]);
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [{ enabled: true }, false],
    [undefined, false],
  ])("background launch: %j turns it %s", (value, enabled) => {
    const h = harness();
    h.as(h.content).send("desktop:app-update:background-launch-enabled", value);
    h.as(h.foreign).send("desktop:app-update:background-launch-enabled", true);
    expect(h.flags).toEqual([enabled]);
  });
});
