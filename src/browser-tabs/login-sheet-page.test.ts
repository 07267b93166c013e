// The login sheet's page in real headless Chromium: what it shows for a site and a proxy, and the
// answer the main process reads from it after each way of leaving the sheet.

import { chromiumPath } from "../../test/chromium-path.ts";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginSheetPage, type LoginRequest } from "./login-sheet.ts";


if (chromiumPath === undefined) console.warn("[login sheet page test] skipped: no chromium on PATH (CI installs Debian's chromium)");

const site: LoginRequest = { host: "site.example", proxy: false, secure: true };

describe.skipIf(chromiumPath === undefined)("the login sheet page", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function open(request: LoginRequest, colorScheme: "light" | "dark" = "light"): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage({ viewport: { width: 400, height: 240 }, colorScheme });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(loginSheetPage(request))}`);
    return { page, errors };
  }

  /** What the main process reads: the page's `answer` promise. */
  const answer = (page: Page) => page.evaluate("answer");

  it("asks to log in to a site, focused on the user name, with the insecure note only when not secure", async () => {
    const { page, errors } = await open(site);
    expect(await page.title()).toBe("Log in");
    expect(await page.locator("#heading").textContent()).toBe("Log in to site.example");
    expect(await page.locator("#insecure").isVisible()).toBe(false);
    expect(await page.locator("#open-in-browser").isVisible()).toBe(true);
    expect(await page.evaluate("document.activeElement.id")).toBe("username");
    expect(await page.locator("#username").getAttribute("autocomplete")).toBe("username");
    expect(await page.locator("#password").getAttribute("autocomplete")).toBe("current-password");
    expect(await page.evaluate("document.documentElement.scrollHeight")).toBeGreaterThan(0);

    const insecure = await open({ ...site, secure: false });
    expect(await insecure.page.locator("#insecure").textContent()).toBe(
      "This site doesn't use a secure connection, so your password would be sent unencrypted.",
    );
    expect(await insecure.page.locator("#insecure").isVisible()).toBe(true);
    expect([...errors, ...insecure.errors]).toEqual([]);
  });

  it("names a proxy by its host and port and offers no browser", async () => {
    const { page } = await open({ host: "proxy.corp.example:3128", proxy: true, secure: false });
    expect(await page.locator("#heading").textContent()).toBe("The proxy proxy.corp.example:3128 asks you to log in");
    expect(await page.locator("#open-in-browser").isVisible()).toBe(false);
  });

  it("gives the fields' values on Enter and on \"Log in\"", async () => {
    const first = await open(site);
    await first.page.locator("#username").fill("ada");
    await first.page.locator("#password").fill("p<a>ss");
    await first.page.locator("#password").press("Enter");
    expect(await answer(first.page)).toEqual({ username: "ada", password: "p<a>ss" });

    const second = await open(site);
    await second.page.locator("#username").fill("grace");
    await second.page.getByRole("button", { name: "Log in" }).click();
    expect(await answer(second.page)).toEqual({ username: "grace", password: "" });
  });

  it.each([
    ["Escape", async (page: Page) => page.keyboard.press("Escape"), null],
    ["Cancel", async (page: Page) => page.getByRole("button", { name: "Cancel" }).click(), null],
    ["Open in browser", async (page: Page) => page.getByRole("button", { name: "Open in browser" }).click(), "open-in-browser"],
  ])("answers %s with %j, and a later answer changes nothing", async (_name, act, expected) => {
    const { page } = await open(site);
    await act(page);
    await page.locator("#username").fill("late");
    await page.locator("#password").press("Enter");
    expect(await answer(page)).toEqual(expected);
  });

  it("shows a host with markup as text, without running it", async () => {
    const { page, errors } = await open({ host: "</script><img src=x onerror=\"document.title='owned'\">", proxy: false, secure: true });
    expect(await page.locator("#heading").textContent()).toBe("Log in to </script><img src=x onerror=\"document.title='owned'\">");
    expect(await page.locator("img").count()).toBe(0);
    expect(await page.title()).toBe("Log in");
    expect(errors).toEqual([]);
  });

  it.each([
    ["light", "rgb(255, 255, 255)", "rgb(3, 3, 3)"],
    ["dark", "rgb(39, 39, 38)", "rgb(255, 255, 255)"],
  ] as const)("takes the %s appearance's colours", async (scheme, background, text) => {
    const { page } = await open(site, scheme);
    const colours = await page.evaluate("[getComputedStyle(document.body).backgroundColor, getComputedStyle(document.body).color]");
    expect(colours).toEqual([background, text]);
  });
});
