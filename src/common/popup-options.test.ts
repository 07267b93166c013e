import { describe, expect, it } from "vitest";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { HeadlessTheme } from "../platform/headless/headless-theme.ts";
import { PreventableEvent } from "../platform/events.ts";
import { featuresRequestGeometry, popupWindowOptions, showHostAsTitle, windowBackgroundColor } from "./popup-options.ts";

const context = { theme: new HeadlessTheme(), iconPath: "/icons/icon.png" };

describe("popup window options", () => {
  it.each([
    ["width=2000,height=100", 1400, 640],
    ["WIDTH=700", 700, 840],
    ["", 960, 840],
    ["width=abc,height=", 960, 840],
    ["innerwidth=300", 960, 840],
  ])("%j gives %i by %i", (features, width, height) => {
    expect(popupWindowOptions(features, context)).toMatchObject({ width, height });
  });

  it("neutralises the features the page names, by their exact names", () => {
    const options = popupWindowOptions("frame=no,alwaysOnTop=yes, opacity=0.1,AlwaysOnTop=yes", context);
    expect(options).toMatchObject({ frame: true, alwaysOnTop: false, opacity: 1, show: false, autoHideMenuBar: true, icon: "/icons/icon.png" });
    expect(options).not.toHaveProperty("AlwaysOnTop");
    expect(options).not.toHaveProperty("transparent");
    expect(options.webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true, webviewTag: false });
  });

  it.each([
    ["width=10", true],
    ["left=0", true],
    ["Top=5", true],
    ["innerWidth=10", false],
    ["noopener", false],
  ])("%j asks for geometry: %s", (features, asks) => {
    expect(featuresRequestGeometry(features)).toBe(asks);
  });

  it("follows the system's appearance for the background", () => {
    const theme = new HeadlessTheme();
    expect(windowBackgroundColor(theme)).toBe("#fcfbf8");
    theme.setDark(true);
    expect(windowBackgroundColor(theme)).toBe("#1c1c1c");
  });
});

describe("showHostAsTitle", () => {
  it("keeps the title on the page's host across navigations, whatever the page calls itself", () => {
    const platform = new HeadlessPlatform({ exitProcess: () => undefined });
    const window = platform.windows.createWindow({});
    showHostAsTitle(window);
    expect(window.getTitle()).toBe("");
    window.page.fire("didNavigateInPage", { url: "https://one.example.test/a", isMainFrame: true });
    expect(window.getTitle()).toBe("one.example.test");
    const titleUpdate = new PreventableEvent();
    window.page.fire("pageTitleUpdated", titleUpdate, "Totally the bank");
    expect(titleUpdate.defaultPrevented).toBe(true);
    window.page.fire("didNavigateInPage", { url: "https://two.example.test:8443/b", isMainFrame: true });
    expect(window.getTitle()).toBe("two.example.test:8443");
  });
});
