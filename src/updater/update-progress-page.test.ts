// The progress page in real headless Chromium: what it shows at first, what its progress function
// shows (against the rule the main process uses to skip needless reloads), a state written into
// it, and its dark and reduced-motion forms.

import { chromiumPath } from "../../test/chromium-path.ts";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProgressPageUrl, progressDisplay } from "./progress-window.ts";
import type { ProgressPageState } from "./progress-window.ts";


if (chromiumPath === undefined) console.warn("[update progress page test] skipped: no chromium on PATH (CI installs Debian's chromium)");

const MB = 1024 * 1024;

interface Shown {
  status: string;
  indeterminate: boolean;
  valueNow: string | null;
  valueText: string | null;
}

async function shown(page: Page): Promise<Shown> {
  const bar = page.locator("#update-bar");
  return {
    status: (await page.locator("#update-status").textContent()) ?? "",
    indeterminate: ((await bar.getAttribute("class")) ?? "").split(" ").includes("is-indeterminate"),
    valueNow: await bar.getAttribute("aria-valuenow"),
    valueText: await bar.getAttribute("aria-valuetext"),
  };
}

/** The page's types are not this program's: page-side code is given as text. */
async function computed(page: Page, selector: string, property: string): Promise<string> {
  return String(await page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)}))[${JSON.stringify(property)}]`));
}

describe.skipIf(chromiumPath === undefined)("the update progress page", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function open(
    state: ProgressPageState | null = null,
    media: Parameters<Page["emulateMedia"]>[0] = {},
    { stillAnimations = false } = {},
  ): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 360, height: 200 } });
    await page.emulateMedia(media);
    // The page's timeline stands still until the test lets it run, however slowly the page loads.
    if (stillAnimations) await (await page.context().newCDPSession(page)).send("Animation.setPlaybackRate", { playbackRate: 0 });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(buildProgressPageUrl(state));
    expect(errors).toEqual([]);
    return page;
  }

  it("starts indeterminate, labelled by its title line", async () => {
    const page = await open();
    expect(await page.title()).toBe("Updating Quorvel");
    expect(await shown(page)).toEqual({ status: "Starting\u2026", indeterminate: true, valueNow: null, valueText: null });
    const bar = page.locator("#update-bar");
    expect(await bar.getAttribute("role")).toBe("progressbar");
    expect(await page.locator(`#${(await bar.getAttribute("aria-labelledby")) ?? "none"}`).textContent()).toBe("Downloading update");
    expect(await page.locator(".detail").textContent()).toBe("The app will restart automatically.");
    expect(await page.locator("svg.mark").count()).toBe(1);
    await page.close();
  });

  it.each([
    [0, 0],
    [5 * MB, -1],
    [12.3 * MB, 98 * MB],
    [98 * MB, 98 * MB],
    [120 * MB, 98 * MB],
    [-3 * MB, 98 * MB],
    [1, 3],
  ])("its progress function shows %d of %d bytes as the main process expects", async (transferred, total) => {
    const page = await open();
    await page.evaluate(`setUpdateProgress(${transferred}, ${total})`);
    const expected = progressDisplay(transferred, total);
    expect(await shown(page)).toEqual(
      expected === null
        ? { status: "Starting\u2026", indeterminate: true, valueNow: null, valueText: null }
        : { status: expected.text, indeterminate: false, valueNow: String(expected.value), valueText: expected.text },
    );
    await page.close();
  });

  it("shows a state written into it, its fill moving on from where the last one was", async () => {
    const page = await open({ transferred: 49 * MB, total: 98 * MB, from: 0.25 }, {}, { stillAnimations: true });
    expect(await shown(page)).toEqual({ status: "49.0 MB of 98.0 MB", indeterminate: false, valueNow: "50", valueText: "49.0 MB of 98.0 MB" });
    const scale = async () => Number(await page.evaluate(`new DOMMatrix(getComputedStyle(document.querySelector(".fill")).transform).a`));
    expect(await scale()).toBeCloseTo(0.25, 5);
    expect(await page.evaluate(`document.querySelector(".fill").getAnimations().map((a) => a.transitionProperty)`)).toEqual(["transform"]);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    await page.evaluate(`Promise.all(document.querySelector(".fill").getAnimations().map((a) => a.finished)).then(() => undefined)`);
    expect(await scale()).toBeCloseTo(0.5, 5);
    await page.close();
  });

  it.each([
    ["no preference", "no-preference", "sweep"],
    ["reduced motion", "reduce", "pulse"],
  ] as const)("animates the waiting bar for %s", async (_name, reducedMotion, animation) => {
    const page = await open(null, { reducedMotion });
    expect(await computed(page, ".fill", "animationName")).toBe(animation);
    await page.close();
  });

  it.each([
    ["light", "rgb(255, 255, 255)"],
    ["dark", "rgb(39, 39, 38)"],
  ] as const)("uses the window's background in the %s theme", async (colorScheme, background) => {
    const page = await open(null, { colorScheme });
    expect(await computed(page, "body", "backgroundColor")).toBe(background);
    await page.close();
  });
});
