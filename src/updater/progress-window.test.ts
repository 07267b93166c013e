import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { HeadlessPageWindow } from "../platform/headless/headless-window.ts";
import { buildProgressPageUrl, progressDisplay, showUpdateProgressWindow } from "./progress-window.ts";

const MB = 1024 * 1024;

/** The state written into a page URL. */
function pageState(url: string): unknown {
  const html = decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
  const match = /const INITIAL_PROGRESS = (.*);/.exec(html);
  return match === null ? undefined : JSON.parse(match[1]);
}

function harness(dark = false) {
  const platform = createHeadlessPlatform({ env: {} });
  platform.theme.setDark(dark);
  const main = platform.windows.createWindow({ show: true, x: 100, y: 50, width: 1000, height: 800 });
  const shown = showUpdateProgressWindow({ windows: platform.windows, theme: platform.theme, client: platform.updateClient }, main);
  const window = shown.window as HeadlessPageWindow;
  const load = vi.spyOn(window.page, "loadURL");
  const progress = (transferred: number, total: number) =>
    platform.updateClient.progress({ percent: total > 0 ? (transferred / total) * 100 : 0, transferred, total, bytesPerSecond: 1 });
  return { platform, main, shown, window, load, progress };
}

describe("progressDisplay", () => {
  it.each([
    [0, 0, null],
    [5, -1, null],
    [Number.NaN, 100, null],
    [5, Number.POSITIVE_INFINITY, null],
    [12.3 * MB, 98 * MB, { value: 13, text: "12.3 MB of 98.0 MB" }],
    [0, 98 * MB, { value: 0, text: "0.0 MB of 98.0 MB" }],
    [-4 * MB, 98 * MB, { value: 0, text: "-4.0 MB of 98.0 MB" }],
    [98 * MB, 98 * MB, { value: 100, text: "Installing\u2026" }],
    [99 * MB, 98 * MB, { value: 100, text: "Installing\u2026" }],
    [97.99 * MB, 98 * MB, { value: 100, text: "98.0 MB of 98.0 MB" }],
  ])("%d of %d bytes", (transferred, total, expected) => {
    const display = progressDisplay(transferred, total);
    expect(display === null ? null : { value: display.value, text: display.text }).toEqual(expected);
  });
});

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
    expect(pageState(window.page.url)).toBe(null);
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

  it("shows each progress report that changes what is on screen", () => {
    const { window, load, progress } = harness();
    load.mockClear();
    progress(0, 0);
    progress(Number.NaN, 98 * MB);
    expect(load).not.toHaveBeenCalled();
    progress(12.3 * MB, 98 * MB);
    expect(pageState(window.page.url)).toEqual({ transferred: 12.3 * MB, total: 98 * MB, from: null });
    // Nothing the page would show differs: no reload.
    progress(12.32 * MB, 98 * MB);
    progress(49 * MB, 98 * MB);
    expect(load).toHaveBeenCalledTimes(2);
    expect(pageState(window.page.url)).toEqual({ transferred: 49 * MB, total: 98 * MB, from: 12.3 / 98 });
  });

  it("stops following the download once closed, and goes with the main window", () => {
    const first = harness();
    first.shown.close();
    first.progress(10 * MB, 98 * MB);
    expect(first.load).toHaveBeenCalledTimes(0);

    const second = harness();
    second.main.destroy();
    expect(second.window.isDestroyed()).toBe(true);
    second.progress(10 * MB, 98 * MB);
    expect(second.load).toHaveBeenCalledTimes(0);
  });

  it("writes only numbers into the page", () => {
    const url = buildProgressPageUrl({ transferred: Number.NaN, total: 10, from: Number.POSITIVE_INFINITY });
    expect(pageState(url)).toEqual({ transferred: 0, total: 10, from: null });
  });
});
