import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../common/channel-registry.ts";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { linkDestinationPath, registerLinkDestinationIpc } from "./link-destination.ts";
import { installPasskeyChooser, passkeyAccountLabel, WebAuthnSetup } from "./passkeys.ts";

function setup() {
  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const driver = new HeadlessDriver(platform);
  const file = linkDestinationPath(fs.mkdtempSync(path.join(os.tmpdir(), "qv-links-")));
  const content = platform.windows.createWindow({}).page;
  const reports: unknown[] = [];
  registerLinkDestinationIpc(new ChannelRegistry(platform.channels), {
    file,
    isTrustedSender: (event) => event.sender === content,
    defaultBrowserName: () => "Firefox",
    reportError: (_error, context) => reports.push(context),
  });
  return { platform, driver, file, from: driver.as(content), stranger: driver.as(platform.windows.createWindow({}).page), reports };
}

describe("the link destination", () => {
  it("answers null without a file, keeps a valid choice and ignores others", async () => {
    const { file, from } = setup();
    expect(await from.invoke("desktop:browser-tab-link-destination:get")).toEqual({ destination: null, browserName: "Firefox" });
    expect(await from.invoke("desktop:browser-tab-link-destination:set", "browser")).toEqual({ destination: "browser", browserName: "Firefox" });
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "destination": "browser"\n}\n');
    expect(await from.invoke("desktop:browser-tab-link-destination:set", "window")).toEqual({ destination: "browser", browserName: "Firefox" });
    fs.writeFileSync(file, '{"destination": "tabs"}');
    expect(await from.invoke("desktop:browser-tab-link-destination:get")).toEqual({ destination: null, browserName: "Firefox" });
  });

  it("answers untrusted senders null and writes nothing for them", async () => {
    const { file, stranger } = setup();
    expect(await stranger.invoke("desktop:browser-tab-link-destination:set", "tab")).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("passkeys", () => {
  it.each([
    [{ name: "alice", displayName: "Alice" }, "alice"],
    [{ name: "\u0007\u0001", displayName: " Alice A. " }, "Alice A."],
    [{ name: "", displayName: "\u0000" }, "Unnamed account"],
  ])("labels %j as %j", (account, label) => {
    expect(passkeyAccountLabel(account)).toBe(label);
  });

  it("asks which of several accounts, over the asking page's window, and cancels to none", async () => {
    const { platform } = setup();
    const window = platform.windows.createWindow({});
    const session = platform.sessions.fromPartition("persist:tabs-a");
    installPasskeyChooser(session, { dialogs: platform.dialogs, windowForPage: () => window });
    const accounts = [
      { credentialId: "c1", name: "one", displayName: "One" },
      { credentialId: "c2", name: "two", displayName: "Two" },
    ];
    platform.dialogs.messageAnswers.push({ response: 1 });
    expect(await session.selectWebAuthnAccount("example.test", accounts, window.page.id)).toBe("c2");
    expect(platform.dialogs.shownMessages.at(-1)).toMatchObject({ message: "Choose an account for example.test", buttons: ["one", "two", "Cancel"], cancelId: 2 });
    expect(await session.selectWebAuthnAccount("example.test", accounts, window.page.id)).toBeNull();
    expect(await session.selectWebAuthnAccount("example.test", accounts.slice(0, 1), null)).toBe("c1");
  });

  it.each([
    ["darwin", false, true],
    ["darwin", true, false],
    ["win32", false, false],
  ])("on %s (Mac App Store %s) configures WebAuthn: %s", (osName, isMacAppStore, configured) => {
    const platform = new HeadlessPlatform({ os: osName as "darwin", isMacAppStore, exitProcess: () => undefined });
    const setupWebAuthn = new WebAuthnSetup({ facts: platform.facts, sessions: platform.sessions, chooser: { dialogs: platform.dialogs, windowForPage: () => null } });
    setupWebAuthn.setUpWebAuthn();
    setupWebAuthn.setUpWebAuthn();
    expect(platform.sessions.webAuthn).toEqual(configured ? { touchId: true, keychainGroup: "Q7RV3L0D8K.dev.quorvel.build.webauthn" } : null);
  });
});
