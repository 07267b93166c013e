import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import type { HeadlessFrame } from "../platform/headless/headless-page.ts";
import { buildProgressPageUrl, showUpdateProgressWindow } from "./progress-window.ts";

const MB = 1024 * 1024;

function harness(dark = false) {
  const platform = createHeadlessPlatform({ env: {} });
  platform.theme.setDark(dark);
  const main = platform.windows.createWindow({ show: true, x: 100, y: 50, width: 1000, height: 800 });
  const shown = showUpdateProgressWindow({ windows: platform.windows, theme: platform.theme, client: platform.updateClient }, main);
  const window = shown.window as HeadlessPageWindow;
  const load = vi.spyOn(window.page, "loadURL");
  const frame = window.page.mainFrame as HeadlessFrame;
  /** The page-function calls made so far. */
  const calls = () => frame.scripts.filter((script) => script.startsWith("window.setUpdateProgress("));
  const progress = (transferred: number, total: number) =>
    platform.updateClient.progress({ percent: total > 0 ? (transferred / total) * 100 : 0, transferred, total, bytesPerSecond: 1 });
  return { platform, main, shown, window, load, progress, calls };
}

describe("the progress window", () => {
  it.each([
    [false, "#ffffff"],
    [true, "#272726"],
  ])("is a fixed, frameless window over the main window, hidden until ready (dark %s)", (dark, background) => {
    const { window } = harness(dark);
    expect(window.options).toMatchObject({
      x: 420,
      y: 350,
      width: 360,
      height: 200,
      frame: false,
      show: false,
      closable: false,
      minimizable: false,
      maximizable: false,
      resizable: false,
      movable: false,
      backgroundColor: background,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(window.isVisible()).toBe(false);
    expect(window.page.url).toBe(buildProgressPageUrl());
    window.fireReadyToShow();
    expect(window.isVisible()).toBe(true);
  });

  it("refuses to be closed; only its owner destroys it", () => {
    const { window, shown } = harness();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    shown.close();
    expect(window.isDestroyed()).toBe(true);
    shown.close();
  });

  it("loads its page once and calls the page's progress function at each report", () => {
    const { window, load, progress, calls } = harness();
    // A 98 MB download reported in 64 KB steps.
    let reports = 0;
    for (let transferred = 0; transferred <= 98 * MB; transferred += 64 * 1024) {
      progress(transferred, 98 * MB);
      reports += 1;
    }
    expect(reports).toBe(1569);
    expect(load).not.toHaveBeenCalled();
    expect(window.page.url).toBe(buildProgressPageUrl());
    expect(calls()).toHaveLength(reports);
    expect(calls().at(-1)).toBe(`window.setUpdateProgress(${98 * MB}, ${98 * MB})`);
  });

  it.each([
    ["a total of 0", 5, 0, "window.setUpdateProgress(5, 0)"],
    ["a negative count", -4, 98, "window.setUpdateProgress(-4, 98)"],
    ["a count that is not a number", Number.NaN, 98, null],
    ["an endless total", 5, Number.POSITIVE_INFINITY, null],
  ])("leaves %s to the page's own rule only when both counts are finite", (_name, transferred, total, call) => {
    const { progress, calls } = harness();
    progress(transferred, total);
    expect(calls()).toEqual(call === null ? [] : [call]);
  });

  it("stops following the download once closed, and goes with the main window", () => {
    const first = harness();
    first.shown.close();
    first.progress(10 * MB, 98 * MB);
    expect(first.calls()).toEqual([]);

    const second = harness();
    second.main.destroy();
    expect(second.window.isDestroyed()).toBe(true);
    second.progress(10 * MB, 98 * MB);
    expect(second.calls()).toEqual([]);
  });
});
