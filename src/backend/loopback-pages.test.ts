// The pages of the loopback servers as a browser shows them: real Chromium reads each page with
// scripts off (what it says) and on (what it does), so a page that lost its text, its policy or
// its way back into the app fails here, whichever flow serves it.

import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../../test/chromium-path.ts";
import { callbackPage } from "../local-mcp/mcp-oauth-callback-server.ts";
import { connectionPage } from "./connector-oauth.ts";
import { signInCompletePage } from "./desktop-sign-in.ts";
import { completingPage, resultPage } from "./iframe-oauth-broker.ts";
import { renderLoopbackPage } from "./loopback-pages.ts";
import type { OpenAppLinkBuild } from "./loopback-pages.ts";

const windows: OpenAppLinkBuild = { os: "win32", isPackaged: true };
const mac: OpenAppLinkBuild = { os: "darwin", isPackaged: true };
const policy = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'";
const mcpReturn = "You can close this window and return to Quorvel Desktop.";
const origin = "http://127.0.0.1:8123";

interface PageCase {
  readonly page: string;
  readonly render: (build: OpenAppLinkBuild) => string;
  readonly title: string;
  readonly heading: string;
  readonly text: string;
  readonly logo: boolean;
  /** A card in the app's colours rather than the browser's own. */
  readonly card: boolean;
  /** Offers the way back into the app on a packaged Windows build. */
  readonly openApp: boolean;
}

const pages: readonly PageCase[] = [
  { page: "sign-in complete", render: (build) => signInCompletePage(build), title: "Quorvel - Sign-in complete", heading: "Sign-in complete", text: "You can close this tab and return to Quorvel Desktop.", logo: true, card: true, openApp: true },
  { page: "connection complete", render: (build) => connectionPage("complete", build), title: "Quorvel - Connection complete", heading: "Connection complete", text: "You can close this tab and return to Quorvel.", logo: false, card: true, openApp: true },
  { page: "connection failed", render: (build) => connectionPage("failed", build), title: "Quorvel - Connection failed", heading: "Connection failed", text: "You can close this tab and return to Quorvel.", logo: false, card: true, openApp: true },
  { page: "connection failed on a nonce mismatch", render: () => connectionPage("failed", null), title: "Quorvel - Connection failed", heading: "Connection failed", text: "You can close this tab and return to Quorvel.", logo: false, card: true, openApp: false },
  { page: "broker completing", render: () => completingPage("n-1"), title: "Quorvel - Completing sign-in", heading: "Completing sign-in...", text: "Please wait while we finish signing you in.", logo: false, card: true, openApp: false },
  { page: "broker sign-in complete", render: (build) => resultPage("complete", build), title: "Quorvel - Sign-in complete", heading: "Sign-in complete", text: "You are signed in to the app. You can close this tab and return to Quorvel.", logo: false, card: true, openApp: true },
  { page: "broker sign-in failed", render: (build) => resultPage("failed", build), title: "Quorvel - Sign-in failed", heading: "Sign-in failed", text: "Something went wrong during sign-in. Please close this tab and try again.", logo: false, card: true, openApp: true },
  { page: "MCP authorization complete", render: (build) => callbackPage("Authorization complete", mcpReturn, true, build), title: "Quorvel Desktop - Authorization complete", heading: "Authorization complete", text: mcpReturn, logo: false, card: false, openApp: true },
  { page: "MCP authorization failed", render: (build) => callbackPage("Authorization failed", "No authorization code was returned.", true, build), title: "Quorvel Desktop - Authorization failed", heading: "Authorization failed", text: "No authorization code was returned.", logo: false, card: false, openApp: true },
  { page: "MCP page for another sign-in's state", render: (build) => callbackPage("Authorization complete", mcpReturn, false, build), title: "Quorvel Desktop - Authorization complete", heading: "Authorization complete", text: mcpReturn, logo: false, card: false, openApp: false },
];

if (chromiumPath === undefined) console.warn("[loopback pages test] skipped: no chromium on PATH (CI installs Debian's chromium)");

describe.skipIf(chromiumPath === undefined)("the loopback pages in Chromium", () => {
  let browser: Browser;
  let scriptless: BrowserContext;
  let scripted: BrowserContext;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    scriptless = await browser.newContext({ javaScriptEnabled: false });
    scripted = await browser.newContext();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Serves `html` at the loopback origin; answers the page and every URL it asked the browser for. */
  async function open(context: BrowserContext, html: string, path = "/callback"): Promise<{ page: Page; requested: string[] }> {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request) => requested.push(request.url()));
    await page.route(`${origin}/**`, (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: new URL(route.request().url()).pathname === "/callback" ? html : "<title>next</title>" }));
    // An app link never finishes loading in a browser without the app, so wait only for the page itself.
    await page.goto(`${origin}${path}`, { waitUntil: "commit" });
    await page.waitForFunction("document.readyState === 'complete'");
    return { page, requested: requested.slice(1) };
  }

  async function shown(page: Page) {
    const links = await Promise.all((await page.locator("a").all()).map(async (link) => ({ text: await link.textContent(), href: await link.getAttribute("href") })));
    return {
      title: await page.title(),
      heading: await page.textContent("h1"),
      text: await page.textContent("h1 + p"),
      policy: await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content"),
      referrer: await page.getAttribute('meta[name="referrer"]', "content"),
      logo: (await page.locator('svg[aria-label="Quorvel"]').count()) === 1,
      links,
      background: await page.evaluate("getComputedStyle(document.querySelector('main')).backgroundColor"),
    };
  }

  it.each(pages)("the $page page shows its texts, its policy and, where it has one, the way back into the app", async (expected) => {
    for (const build of [windows, mac]) {
      const { page } = await open(scriptless, expected.render(build));
      const offered = expected.openApp && build === windows;
      expect(await shown(page)).toEqual({
        title: expected.title,
        heading: expected.heading,
        text: expected.text,
        policy,
        referrer: "no-referrer",
        logo: expected.logo,
        links: offered ? [{ text: "Open Quorvel", href: "quorvel://open" }] : [],
        background: expected.card ? "rgb(255, 255, 255)" : "rgba(0, 0, 0, 0)",
      });
      if (expected.card) {
        await page.emulateMedia({ colorScheme: "dark" });
        expect((await shown(page)).background).toBe("rgb(38, 38, 36)");
      }
      await page.close();
    }
  });

  it.each(pages.filter((page) => page.openApp))("the $page page sends the browser to the app at once on packaged Windows only", async ({ render }) => {
    for (const [build, opens] of [[windows, true], [mac, false], [{ os: "win32", isPackaged: false }, false]] as const) {
      const { page, requested } = await open(scripted, render(build));
      if (opens) await expect.poll(() => requested).toEqual(["quorvel://open"]);
      else expect(requested).toEqual([]);
      await page.close();
    }
  });

  it("the completing page moves the fragment into the capture request with its nonce", async () => {
    const { page } = await open(scripted, completingPage("n-1"), "/callback#access_token=a%2Bb&state=s%201");
    await page.waitForURL(/\/iframe-oauth\/capture\?/);
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ access_token: "a+b", state: "s 1", nonce: "n-1" });
    await page.close();
  });

  it("shows inserted values as text and runs nothing of them", async () => {
    const hostile = `<img src=x onerror="document.title='pwned'"></p><script>document.title='pwned'</script>&amp; "'`;
    const mcp = await open(scripted, callbackPage(hostile, hostile, true, windows));
    expect({ title: await mcp.page.title(), heading: await mcp.page.textContent("h1"), text: await mcp.page.textContent("h1 + p"), images: await mcp.page.locator("img").count() }).toEqual({
      title: `Quorvel Desktop - ${hostile}`,
      heading: hostile,
      text: hostile,
      images: 0,
    });
    await mcp.page.close();

    // The nonce goes into the page's script, where it must stay one string.
    const nonce = `"</script><script>document.title='pwned'</script>\u2028'&`;
    const completing = await open(scripted, completingPage(nonce), "/callback#state=s");
    await completing.page.waitForURL(/\/iframe-oauth\/capture\?/, { timeout: 5_000 });
    expect(new URL(completing.page.url()).searchParams.get("nonce")).toBe(nonce);
    expect(await completing.page.title()).toBe("next");
    await completing.page.close();
  });
});

describe("the way back into the app", () => {
  const page = (build: OpenAppLinkBuild | null) => renderLoopbackPage({ title: "t", heading: "h", text: "x", look: "card", end: { openApp: build } });

  it.each([
    ["win32", true, true],
    ["win32", false, false],
    ["darwin", true, false],
  ])("on %s (packaged %s) is offered: %s", (os, isPackaged, offered) => {
    const html = page({ os, isPackaged });
    expect(html.includes('href="quorvel://open"')).toBe(offered);
    // Offered once: one link and one script that follows it.
    expect(html.split("Open Quorvel").length).toBe(offered ? 2 : 1);
    expect(html.split("quorvel://open").length).toBe(offered ? 3 : 1);
  });

  it("is never offered without build facts", () => {
    expect(page(null)).not.toContain("quorvel://open");
  });
});

describe("inserted values, without a browser", () => {
  it("come out escaped in the text and the title", () => {
    const html = callbackPage(`<b>"x" & 'y'</b>`, "<i>", false, windows);
    expect(html).toContain("<title>Quorvel Desktop - &lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;</title>");
    expect(html).toContain("<h1>&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;</h1>\n<p>&lt;i&gt;</p>");
  });

  it("cannot end the script they are written into", () => {
    const html = completingPage("</script><b>");
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain("<b>");
  });
});
