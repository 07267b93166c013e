import { describe, expect, it, vi } from "vitest";
import type { ChannelEvent, Channels, SenderFrame, SenderPage, PageChannelEvent } from "../platform/channels.ts";
import { guardTrustedHandler, isTrustedAppSender, isTrustedContentSender } from "./trust.ts";

const start = "http://localhost:3000";

function page(url: string, destroyed = false): SenderPage {
  return { id: 1, url, isDestroyed: () => destroyed };
}

function frame(url: string, parent: SenderFrame | null = null, destroyed = false): SenderFrame {
  const origin = URL.canParse(url) ? new URL(url).origin : "null";
  return { id: 2, url, origin, parent, isDestroyed: () => destroyed };
}

describe("isTrustedAppSender", () => {
  it.each([
    ["an app page at any path", page(`${start}/chats/x?y#z`), true],
    ["the same port on 127.0.0.1", page("http://127.0.0.1:3000/"), false],
    ["https instead of http", page("https://localhost:3000/"), false],
    ["another port", page("http://localhost:3001/"), false],
    ["a page before its first load", page(""), false],
    ["a destroyed app page", page(`${start}/`, true), false],
    ["a data URL", page("data:text/html,hi"), false],
  ])("without a frame: %s → %s", (_, sender, expected) => {
    expect(isTrustedAppSender(sender, start)).toBe(expected);
  });

  const appPage = page(`${start}/`);
  const top = frame(`${start}/`);
  it.each([
    ["the app's top frame", top, true],
    ["a null frame (gone)", null, false],
    ["an undefined frame", undefined, false],
    ["a subframe of the app origin", frame(`${start}/embed`, top), false],
    ["a top frame of another origin", frame("https://other.example/"), false],
    ["a destroyed top frame", frame(`${start}/`, null, true), false],
    ["a top frame with an opaque URL", frame("about:blank"), false],
  ])("with a frame argument: %s → %s", (_, senderFrame, expected) => {
    expect(isTrustedAppSender(appPage, start, senderFrame)).toBe(expected);
  });

  it("refuses an app top frame when the page itself has left the app", () => {
    expect(isTrustedAppSender(page("https://other.example/"), start, top)).toBe(false);
  });
});

describe("isTrustedContentSender", () => {
  const content = page(`${start}/`);
  it.each([
    ["the content view's page", content, content, true],
    ["another app page", page(`${start}/`), content, false],
    ["no content view yet", content, null, false],
  ])("%s → %s", (_, sender, contentPage, expected) => {
    expect(isTrustedContentSender(sender, start, contentPage)).toBe(expected);
  });

  it("refuses the content view's page once it has navigated away", () => {
    const moved = page("https://other.example/");
    expect(isTrustedContentSender(moved, start, moved)).toBe(false);
  });
});

describe("guardTrustedHandler", () => {
  type Handler = (event: PageChannelEvent, ...args: unknown[]) => unknown;

  function setup(trusted: boolean) {
    const registered = new Map<string, Handler>();
    const isTrusted = vi.fn((_event: ChannelEvent) => trusted);
    // Typed as the port's registrar, so the guard is checked to fit Channels.handle.
    const channels: Pick<Channels, "handle"> = { handle: (channel, handler) => void registered.set(channel, handler) };
    const handle = guardTrustedHandler(channels.handle.bind(channels), isTrusted);
    const inner = vi.fn((_event: ChannelEvent, ...args: unknown[]) => ({ echoed: args }));
    handle("notifications:show", inner);
    const event = { sender: page(`${start}/`), senderFrame: null } as unknown as PageChannelEvent;
    return { registered, isTrusted, inner, event };
  }

  it("passes the event and arguments through for a trusted sender and answers the result", () => {
    const { registered, isTrusted, inner, event } = setup(true);
    expect(registered.get("notifications:show")!(event, 1, "two")).toEqual({ echoed: [1, "two"] });
    expect(isTrusted).toHaveBeenCalledWith(event);
    expect(inner).toHaveBeenCalledWith(event, 1, "two");
  });

  it("fails with the channel's name for an untrusted sender and never reaches the handler", () => {
    const { registered, inner, event } = setup(false);
    expect(() => registered.get("notifications:show")!(event, 1)).toThrow(new Error("Untrusted sender for notifications:show."));
    expect(inner).not.toHaveBeenCalled();
  });

  it("checks the sender on every call, not once at registration", () => {
    let trusted = true;
    const registered = new Map<string, Handler>();
    const handle = guardTrustedHandler((channel: string, handler: Handler) => void registered.set(channel, handler), () => trusted);
    handle("mcp:list", () => "ok");
    const event = { sender: page(`${start}/`), senderFrame: null } as unknown as PageChannelEvent;
    expect(registered.get("mcp:list")!(event)).toBe("ok");
    trusted = false;
    expect(() => registered.get("mcp:list")!(event)).toThrow("Untrusted sender for mcp:list.");
  });
});
