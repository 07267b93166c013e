import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { createLoopbackNonce, nonceMatches, startOneShotLoopbackServer } from "./loopback-server.ts";
import type { LoopbackHandler, OneShotLoopbackServer } from "./loopback-server.ts";

const nonce = "0123456789abcdef".repeat(4);

describe("nonceMatches", () => {
  it.each([
    ["the same nonce", nonce, true],
    ["one character short", nonce.slice(0, 63), false],
    ["one character different", `${nonce.slice(0, 63)}0`, false],
    ["upper case", nonce.toUpperCase(), false],
    ["empty", "", false],
    // As many characters, more bytes: must be refused, not thrown on by the byte comparison.
    ["a multibyte character in place of one", `${nonce.slice(0, 63)}é`, false],
  ])("%s: %s", (_name, given, expected) => {
    expect(nonceMatches(given, nonce)).toBe(expected);
  });

  it("makes fresh 64-character lowercase hex nonces", () => {
    const first = createLoopbackNonce();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(createLoopbackNonce()).not.toBe(first);
  });
});

describe("one-shot loopback server", () => {
  const servers: OneShotLoopbackServer<string>[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  async function start(handle: LoopbackHandler<string>, clock = new ManualClock()) {
    const server = await startOneShotLoopbackServer<string>({
      handle,
      lifetimeMs: 120_000,
      bindErrorMessage: "Failed to bind",
      timeoutMessage: "timed out",
      closedMessage: "closed",
      logArea: "test",
      clock,
    });
    servers.push(server);
    return server;
  }

  it("keeps serving replies that do not settle, as often as asked", async () => {
    const server = await start(({ url }, serverNonce) => ({ status: 200, contentType: "text/html", body: `page ${url.pathname} ${serverNonce}` }));
    for (let i = 0; i < 3; i += 1) {
      const response = await fetch(`http://127.0.0.1:${server.port}/iframe-oauth/callback`);
      expect(await response.text()).toBe(`page /iframe-oauth/callback ${server.nonce}`);
    }
    expect(server.isSettled()).toBe(false);
  });

  it("answers 500 when the handler throws and keeps the flow open", async () => {
    let calls = 0;
    const server = await start(() => {
      calls += 1;
      if (calls === 1) throw new Error("boom");
      return { status: 200, settle: { value: "ok" } };
    });
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(500);
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(200);
    await expect(server.result).resolves.toBe("ok");
  });

  it("fails a closed flow with the given error, and one nobody waits on raises no unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    try {
      const awaited = await start(() => ({ status: 404 }));
      awaited.close(new Error("cancelled"));
      await expect(awaited.result).rejects.toThrow("cancelled");
      (await start(() => ({ status: 404 }))).close();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", listener);
    }
  });
});
