import { describe, expect, it } from "vitest";
import { broadcastSend, safeSend } from "./page-send.ts";
import type { SendTarget } from "./page-send.ts";

class FakePage implements SendTarget {
  readonly received: unknown[][] = [];
  destroyed = false;
  failWith: Error | undefined;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.failWith) throw this.failWith;
    this.received.push([channel, ...args]);
  }
}

describe("safeSend", () => {
  it("sends every value to a live page", () => {
    const page = new FakePage();
    safeSend(page, "theme:changed", "dark", { contrast: true });
    expect(page.received).toEqual([["theme:changed", "dark", { contrast: true }]]);
  });

  it("does not send to a destroyed page", () => {
    const page = new FakePage();
    page.destroyed = true;
    page.failWith = new Error("must not be called");
    expect(() => safeSend(page, "x")).not.toThrow();
  });

  it("swallows the destroyed-during-send race only", () => {
    const page = new FakePage();
    page.failWith = new TypeError("Object has been destroyed");
    expect(() => safeSend(page, "x")).not.toThrow();
  });

  it.each([
    ["another type error", new TypeError("Cannot read properties of undefined")],
    ["the message on an error that is not a type error", new Error("Object has been destroyed")],
    ["a clone failure", new DOMException("could not be cloned", "DataCloneError")],
  ])("raises %s", (_, error) => {
    const page = new FakePage();
    page.failWith = error;
    expect(() => safeSend(page, "x")).toThrow(error);
  });
});

describe("broadcastSend", () => {
  it("sends to the first list, then the second, twice to a page in both, skipping destroyed ones", () => {
    const order: string[] = [];
    const track = (name: string, destroyed = false): SendTarget => ({
      isDestroyed: () => destroyed,
      send: (channel, payload) => void order.push(`${name}:${channel}:${String(payload)}`),
    });
    const shared = track("shared");
    broadcastSend([track("a"), shared, track("gone", true)], [shared, track("b")], "push", 7);
    expect(order).toEqual(["a:push:7", "shared:push:7", "shared:push:7", "b:push:7"]);
  });
});
