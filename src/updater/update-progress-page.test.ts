// The progress page in real headless Chromium: what it shows at first, what its progress function
// shows, how its fill moves from one call to the next, and its dark and reduced-motion forms.

import { chromiumPath } from "../../test/chromium-path.ts";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProgressPageUrl, progressCall } from "./progress-window.ts";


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

  async function open(media: Parameters<Page["emulateMedia"]>[0] = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 360, height: 200 } });
    await page.emulateMedia(media);
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(buildProgressPageUrl());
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

  const waiting = { status: "Starting\u2026", indeterminate: true, valueNow: null, valueText: null };
  const showing = (text: string, value: number) => ({ status: text, indeterminate: false, valueNow: String(value), valueText: text });

  it.each([
    [0, 0, waiting],
    [5 * MB, -1, waiting],
    [Number.NaN, 100, waiting],
    [5, Number.POSITIVE_INFINITY, waiting],
    [0, 98 * MB, showing("0.0 MB of 98.0 MB", 0)],
    [12.3 * MB, 98 * MB, showing("12.3 MB of 98.0 MB", 13)],
    [-4 * MB, 98 * MB, showing("-4.0 MB of 98.0 MB", 0)],
    [97.99 * MB, 98 * MB, showing("98.0 MB of 98.0 MB", 100)],
    [98 * MB, 98 * MB, showing("Installing\u2026", 100)],
    [120 * MB, 98 * MB, showing("Installing\u2026", 100)],
    [1, 3, showing("0.0 MB of 0.0 MB", 33)],
  ])("its progress function shows %d of %d bytes as %j", async (transferred, total, expected) => {
    const page = await open();
    await page.evaluate(`setUpdateProgress(${transferred}, ${total})`);
    expect(await shown(page)).toEqual(expected);
    await page.close();
  });

  it("takes the main process's call, and moves its fill on from where the last call left it", async () => {
    const page = await open();
    await page.evaluate(progressCall(24.5 * MB, 98 * MB));
    await expect.poll(() => page.evaluate(`document.querySelector(".fill").getAnimations().length`)).toBe(0);
    // The fill's move, read in the same turn as the call that starts it, so no frame goes by.
    const move = await page.evaluate(`(() => {
      ${progressCall(49 * MB, 98 * MB)};
      const fill = document.querySelector(".fill");
      return fill.getAnimations().map((animation) => ({
        from: new DOMMatrix(animation.effect.getKeyframes()[0].transform).a,
        to: new DOMMatrix(animation.effect.getKeyframes().at(-1).transform).a,
        duration: animation.effect.getTiming().duration,
        easing: animation.effect.getTiming().easing,
      }));
    })()`);
    expect(move).toEqual([{ from: 0.25, to: 0.5, duration: 250, easing: "ease-out" }]);
    expect(await shown(page)).toEqual(showing("49.0 MB of 98.0 MB", 50));
    await page.close();
  });

  it.each([
    ["no preference", "no-preference", "sweep"],
    ["reduced motion", "reduce", "pulse"],
  ] as const)("animates the waiting bar for %s", async (_name, reducedMotion, animation) => {
    const page = await open({ reducedMotion });
    expect(await computed(page, ".fill", "animationName")).toBe(animation);
    await page.close();
  });

  it.each([
    ["light", "rgb(255, 255, 255)"],
    ["dark", "rgb(39, 39, 38)"],
  ] as const)("uses the window's background in the %s theme", async (colorScheme, background) => {
    const page = await open({ colorScheme });
    expect(await computed(page, "body", "backgroundColor")).toBe(background);
    await page.close();
  });
});
