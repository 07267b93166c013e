// The broker's browser side in real headless Chromium: the completing page's script moving the
// fragment into the capture, and the delivering script posting into a frame of another origin.

import { chromiumPath } from "../../test/chromium-path.ts";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { authorizationResponseScript, startIframeOAuthServer } from "./iframe-oauth-broker.ts";
import type { AuthorizationResponseMessage, IframeOAuthServer } from "./iframe-oauth-broker.ts";


if (chromiumPath === undefined) console.warn("[iframe-oauth browser test] skipped: no chromium on PATH (CI installs Debian's chromium)");

describe.skipIf(chromiumPath === undefined)("the broker's pages in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let server: IframeOAuthServer;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    server = await startIframeOAuthServer({ clock: new ManualClock() });
    page = await browser.newPage();
  });

  afterEach(async () => {
    await page.close();
    server.close();
    vi.restoreAllMocks();
  });

  it("moves the fragment into the capture request and ends on the sign-in complete page", async () => {
    await page.goto(`http://127.0.0.1:${server.port}/iframe-oauth/callback#access_token=a%2Bb&refresh_token=r&expires_in=3600&state=s%201`);
    await page.waitForURL(/\/iframe-oauth\/capture\?/);
    await expect(server.resultPromise).resolves.toEqual({ access_token: "a+b", refresh_token: "r", expires_in: 3600, state: "s 1" });
    expect(await page.title()).toBe("Quorvel - Sign-in complete");
    expect(new URL(page.url()).searchParams.get("nonce")).toBe(server.nonce);
  });

  it.each(["", "#"])("says no data arrived when the callback has the fragment %j, and keeps waiting", async (fragment) => {
    await page.goto(`http://127.0.0.1:${server.port}/iframe-oauth/callback${fragment}`);
    expect(await page.textContent("h1")).toBe("Sign-in failed");
    expect(await page.textContent("p")).toBe("No authentication data received.");
    expect(page.url()).toContain("/iframe-oauth/callback");

    // A fresh load, as the broker's redirect would be (a change of fragment alone reloads nothing).
    await page.goto("about:blank");
    await page.goto(`http://127.0.0.1:${server.port}/iframe-oauth/callback#error=access_denied&state=s`);
    await expect(server.resultPromise).resolves.toEqual({ error: "access_denied", state: "s" });
    expect(await page.title()).toBe("Quorvel - Sign-in failed");
  });

  describe("delivery into a frame", () => {
    let site: Server;
    let port: number;

    beforeAll(async () => {
      // One server, two origins: the app's page on 127.0.0.1 embeds a preview on localhost.
      site = createServer((req, res) => {
        res.setHeader("Content-Type", "text/html; charset=utf-8");
        if (req.url === "/preview") {
          res.end(`<script>window.received = []; window.addEventListener("message", (e) => window.received.push({ data: e.data, origin: e.origin }));</script>`);
          return;
        }
        res.end(`<iframe src="http://localhost:${(site.address() as AddressInfo).port}/preview"></iframe>`);
      });
      await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
      port = (site.address() as AddressInfo).port;
    });

    afterAll(async () => {
      await new Promise((resolve) => site.close(resolve));
    });

    it("posts the message as a structured value to the frame's own window, for its origin only", async () => {
      await page.goto(`http://127.0.0.1:${port}/`);
      const frame = page.frames().find((candidate) => candidate.url().startsWith(`http://localhost:${port}/`));
      if (frame === undefined) throw new Error("the preview frame did not load");
      const message: AuthorizationResponseMessage = {
        type: "authorization_response",
        response: { access_token: "</script>\u2028\"'", expires_in: 3600, state: "s" },
      };

      await frame.evaluate(authorizationResponseScript(message, `http://localhost:${port}`));
      await frame.evaluate(authorizationResponseScript(message, `http://127.0.0.1:${port}`));

      await expect.poll(() => frame.evaluate("window.received")).toEqual([{ data: message, origin: `http://localhost:${port}` }]);
    });
  });
});
