// Shared pieces of the app's top-level windows and the popups pages open: the background
// colour, an allowed popup's options, a title that always names the page's host.

import { parseHttpUrl } from "./url.ts";
import type { Theme } from "../platform/theme.ts";
import type { AppWindow, Page, WindowOptions } from "../platform/platform-types.ts";

export function windowBackgroundColor(theme: Theme): string {
  return theme.shouldUseDarkColors() ? "#1c1c1c" : "#fcfbf8";
}

const popupWidth = { min: 520, max: 1400, fallback: 960 };
const popupHeight = { min: 640, max: 1600, fallback: 840 };

// A feature the page names gets this value, whatever the page asked for.
const neutralisedFeatures: Readonly<Record<string, string | number | boolean>> = {
  alwaysOnTop: false,
  closable: true,
  enableLargerThanScreen: false,
  focusable: true,
  frame: true,
  innerHeight: 0,
  innerWidth: 0,
  maxHeight: 0,
  maxWidth: 0,
  minHeight: 0,
  minWidth: 0,
  movable: true,
  opacity: 1,
  skipTaskbar: false,
  titleBarStyle: "default",
  transparent: false,
};

/** Whether a window-open features text asks for a size or a position. */
export function featuresRequestGeometry(features: string): boolean {
  return /(?:^|\b)(?:height|left|top|width)=/i.test(features);
}

function featureNumber(features: string, name: string): number | undefined {
  const match = new RegExp(`(?:^|\\b)${name}=(\\d+)`, "i").exec(features);
  return match ? Number(match[1]) : undefined;
}

function clampTo(value: number | undefined, limits: { min: number; max: number; fallback: number }): number {
  return value === undefined ? limits.fallback : Math.min(limits.max, Math.max(limits.min, value));
}

export interface PopupContext {
  theme: Theme;
  iconPath: string;
}

export type PopupWindowOptions = WindowOptions & Record<string, unknown>;

export function popupWindowOptions(features: string, context: PopupContext): PopupWindowOptions {
  const neutralised: Record<string, unknown> = {};
  for (const item of features.split(",")) {
    const name = item.split("=")[0].trim();
    if (Object.hasOwn(neutralisedFeatures, name)) neutralised[name] = neutralisedFeatures[name];
  }
  return {
    ...neutralised,
    autoHideMenuBar: true,
    backgroundColor: windowBackgroundColor(context.theme),
    icon: context.iconPath,
    show: false,
    width: clampTo(featureNumber(features, "width"), popupWidth),
    height: clampTo(featureNumber(features, "height"), popupHeight),
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true, webviewTag: false },
  };
}

function hostOf(text: string): string | undefined {
  return parseHttpUrl(text)?.host;
}

/** Keeps the window's title on its page's host, whatever the page calls itself. */
export function showHostAsTitle(window: AppWindow & { readonly page: Page }): void {
  const page = window.page;
  const apply = () => {
    if (window.isDestroyed()) return;
    window.setTitle(hostOf(page.mainFrame.origin) ?? hostOf(page.url) ?? "");
  };
  page.on("pageTitleUpdated", (event) => event.preventDefault());
  page.on("didNavigate", apply);
  page.on("didNavigateInPage", apply);
  page.on("didFailLoad", (failure) => {
    if (failure.isMainFrame) apply();
  });
  apply();
}
