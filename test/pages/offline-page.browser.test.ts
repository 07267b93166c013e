// The offline page's own script in real headless Chromium: its countdown, the probe before it
// goes back, the doubling after a failed probe, the network coming back during a probe, a local
// target that needs no probe, and "Try again". The page's timers run on Playwright's clock; the
// target's server is played by request routing.

import { chromiumPath } from "../chromium-path.ts";
import { chromium } from "playwright-core";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildOfflinePageUrl } from "../../src/shell/offline-page.ts";

if (chromiumPath === undefined) console.warn("[offline page browser test] skipped: no chromium on PATH (CI installs Debian's chromium)");

const remote = "https://app.quorvel.test/dashboard";
// Routed like the remote target: nothing listens there.
const local = "http://127.0.0.1:9/dashboard";

interface Seen {
  method: string;
  url: string;
}

describe.skipIf(chromiumPath === undefined)("the offline page", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  /**
   * Opens the offline page for `target`. `probe` answers each HEAD request (the default: the
   * target is back); the target's page itself always loads.
   */
  async function open(target: string, prior = 0, probe: (route: Route) => Promise<void> = (route) => route.fulfill({ status: 204 })) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen: Seen[] = [];
    await context.route(`${new URL(target).origin}/**`, async (route) => {
      const request = route.request();
      seen.push({ method: request.method(), url: request.url() });
      if (request.method() === "HEAD") await probe(route);
      else await route.fulfill({ status: 200, contentType: "text/html", body: "<title>Quorvel app</title>" });
    });
    await page.clock.install();
    await page.goto(buildOfflinePageUrl(target, prior));
    return { page, seen, close: () => context.close() };
  }

  const countdown = (page: Page) => page.locator("#countdown").textContent();
  const retrying = async (page: Page) => page.evaluate(`document.body.classList.contains("is-retrying")`);
  const arrived = (page: Page) => expect.poll(() => page.title(), { timeout: 5000 }).toBe("Quorvel app");

  it.each([
    [0, 5],
    [1, 10],
    [2, 20],
    [3, 30],
    [6, 30],
  ])("after %d failed loads counts down from %d s", async (prior, seconds) => {
    const { page, close } = await open(remote, prior);
    expect(await page.title()).toBe("Quorvel - Offline");
    expect(await countdown(page)).toBe(`Retrying in ${seconds}\u2026`);
    await page.clock.runFor(1000);
    expect(await countdown(page)).toBe(`Retrying in ${seconds - 1}\u2026`);
    await close();
  });

  it("at the end of its countdown probes the target with HEAD, then goes there", async () => {
    const { page, seen, close } = await open(remote);
    await page.clock.runFor(4000);
    expect(seen).toEqual([]);
    await page.clock.runFor(1000);
    await arrived(page);
    expect(seen.map((request) => request.method)).toEqual(["HEAD", "GET"]);
    expect(seen.every((request) => request.url === remote)).toBe(true);
    await close();
  });

  it("doubles its delay after a failed probe and shows the button again", async () => {
    const { page, seen, close } = await open(remote, 0, (route) => route.abort("internetdisconnected"));
    await page.clock.runFor(5000);
    await expect.poll(() => countdown(page), { timeout: 5000 }).toBe("Retrying in 10\u2026");
    expect(await retrying(page)).toBe(false);
    expect(await page.locator("#try-again").isVisible()).toBe(true);
    await page.clock.runFor(10_000);
    await expect.poll(() => countdown(page), { timeout: 5000 }).toBe("Retrying in 20\u2026");
    expect(seen.map((request) => request.method)).toEqual(["HEAD", "HEAD"]);
    await close();
  });

  it("probes again at once when the network came online during a failed probe", async () => {
    let release: () => void = () => undefined;
    let probes = 0;
    const { page, seen, close } = await open(remote, 0, async (route) => {
      probes += 1;
      if (probes > 1) return route.fulfill({ status: 204 });
      await new Promise<void>((resolve) => (release = resolve));
      return route.abort("internetdisconnected");
    });
    await page.clock.runFor(5000);
    await expect.poll(() => probes, { timeout: 5000 }).toBe(1);
    expect(await retrying(page)).toBe(true);
    await page.evaluate(`window.dispatchEvent(new Event("online"))`);
    release();
    await arrived(page);
    expect(seen.map((request) => request.method)).toEqual(["HEAD", "HEAD", "GET"]);
    await close();
  });

  it("attempts at once when the network comes online while it counts down", async () => {
    const { page, seen, close } = await open(remote);
    await page.evaluate(`window.dispatchEvent(new Event("online"))`);
    await arrived(page);
    expect(seen.map((request) => request.method)).toEqual(["HEAD", "GET"]);
    await close();
  });

  it("goes to a local target without a probe", async () => {
    const { page, seen, close } = await open(local);
    await page.clock.runFor(5000);
    await arrived(page);
    expect(seen).toEqual([{ method: "GET", url: local }]);
    await close();
  });

  it("goes back at once on Try again, without a probe", async () => {
    const { page, seen, close } = await open(remote);
    await page.locator("#try-again").click({ noWaitAfter: true });
    await arrived(page);
    expect(seen).toEqual([{ method: "GET", url: remote }]);
    await close();
  });
});
