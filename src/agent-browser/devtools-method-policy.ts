// Which page-level DevTools commands the agent may send to the user's own tabs. Those tabs hold
// the user's sessions and can reach the user's computer, so only a fixed set of methods passes,
// navigation goes only to web pages and blank pages, and no drag may drop the user's files.

import { isRecord } from "../common/jwt.ts";

export const pageMethodAllowList: ReadonlySet<string> = new Set([
  "Accessibility.enable",
  "Accessibility.getFullAXTree",
  "DOM.describeNode",
  "DOM.enable",
  "DOM.focus",
  "DOM.getBoxModel",
  "DOM.resolveNode",
  "DOM.scrollIntoViewIfNeeded",
  "DOMSnapshot.captureSnapshot",
  "Emulation.setDeviceMetricsOverride",
  "Emulation.clearDeviceMetricsOverride",
  "Input.dispatchMouseEvent",
  "Input.dispatchKeyEvent",
  "Input.setInterceptDrags",
  "Input.dispatchDragEvent",
  "Input.insertText",
  "Page.enable",
  "Page.navigate",
  "Page.reload",
  "Page.getFrameTree",
  "Page.getNavigationHistory",
  "Page.getLayoutMetrics",
  "Page.captureScreenshot",
  "Page.createIsolatedWorld",
  "Page.addScriptToEvaluateOnNewDocument",
  "Page.handleJavaScriptDialog",
  "Page.setInterceptFileChooserDialog",
  "Runtime.enable",
  "Runtime.evaluate",
  "Runtime.callFunctionOn",
  "WebMCP.enable",
  "WebMCP.invokeTool",
  "WebMCP.cancelInvocation",
]);

/** Exactly "about:blank", or an absolute http or https URL. */
export function isOpenableUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  if (value === "about:blank") return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === "http:" || url.protocol === "https:";
}

/** Undefined when the command may pass; else the refusal, which goes back to the agent. */
export function checkPageMethod(method: string, params: Record<string, unknown>): string | undefined {
  if (!pageMethodAllowList.has(method)) return `${method} is not available in your own browser`;
  if (method === "Page.navigate" && !isOpenableUrl(params.url)) {
    return `${String(params.url)} cannot be opened in your own browser`;
  }
  if (method === "Input.dispatchDragEvent" && dropsFiles(params.data)) {
    return "a drag in your own browser cannot drop files from your computer";
  }
  return undefined;
}

// Any "files" value other than an empty list could name paths on this computer.
function dropsFiles(data: unknown): boolean {
  if (!isRecord(data)) return false;
  const files = data.files;
  if (files === undefined || files === null) return false;
  return !(Array.isArray(files) && files.length === 0);
}
