import { describe, expect, it } from "vitest";
import { checkPageMethod, isOpenableUrl } from "./devtools-method-policy.ts";

describe("checkPageMethod", () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["Network.enable", {}, "Network.enable is not available in your own browser"],
    ["DOM.setFileInputFiles", { files: ["/etc/passwd"] }, "DOM.setFileInputFiles is not available in your own browser"],
    ["Target.createTarget", { url: "https://a.test" }, "Target.createTarget is not available in your own browser"],
    ["runtime.evaluate", {}, "runtime.evaluate is not available in your own browser"],
    ["", {}, " is not available in your own browser"],
    ["Page.navigate", { url: "file:///etc/passwd" }, "file:///etc/passwd cannot be opened in your own browser"],
    ["Page.navigate", { url: "about:srcdoc" }, "about:srcdoc cannot be opened in your own browser"],
    ["Page.navigate", { url: "about:blank#x" }, "about:blank#x cannot be opened in your own browser"],
    ["Page.navigate", { url: "javascript:alert(1)" }, "javascript:alert(1) cannot be opened in your own browser"],
    ["Page.navigate", { url: "chrome://settings" }, "chrome://settings cannot be opened in your own browser"],
    ["Page.navigate", {}, "undefined cannot be opened in your own browser"],
    ["Page.navigate", { url: 7 }, "7 cannot be opened in your own browser"],
    ["Page.navigate", { url: "about:blank" }, undefined],
    ["Page.navigate", { url: "https://example.com/a?b=c" }, undefined],
    ["Page.navigate", { url: "HTTP://EXAMPLE.com", frameId: "F" }, undefined],
    ["Input.dispatchDragEvent", { type: "drop", data: { files: ["/home/u/secret.txt"] } }, "a drag in your own browser cannot drop files from your computer"],
    ["Input.dispatchDragEvent", { type: "drop", data: { files: "/home/u/secret.txt" } }, "a drag in your own browser cannot drop files from your computer"],
    ["Input.dispatchDragEvent", { type: "drop", data: { files: {} } }, "a drag in your own browser cannot drop files from your computer"],
    ["Input.dispatchDragEvent", { type: "drop", data: { files: [], items: [{ mimeType: "text/plain", data: "x" }] } }, undefined],
    ["Input.dispatchDragEvent", { type: "drop", data: { files: null } }, undefined],
    ["Input.dispatchDragEvent", { type: "drop", data: { items: [] } }, undefined],
    ["Input.dispatchDragEvent", { type: "drop" }, undefined],
    ["Runtime.evaluate", { expression: "document.title" }, undefined],
    ["Page.captureScreenshot", {}, undefined],
    ["WebMCP.invokeTool", {}, undefined],
    ["Input.insertText", { text: "hi" }, undefined],
    ["DOMSnapshot.captureSnapshot", {}, undefined],
  ])("%s %j → %s", (method, params, refusal) => {
    expect(checkPageMethod(method, params)).toBe(refusal);
  });
});

describe("isOpenableUrl", () => {
  it.each<[unknown, boolean]>([
    ["about:blank", true],
    ["https://example.com", true],
    ["http://127.0.0.1:8080/x", true],
    ["about:blank?x", false],
    ["About:blank", false],
    ["http://", false],
    ["ftp://example.com", false],
    ["data:text/html,<p>x", false],
    ["blob:https://example.com/1", false],
    ["file:///tmp/x", false],
    ["example.com", false],
    ["", false],
    [undefined, false],
    [{ href: "https://example.com" }, false],
  ])("%j → %s", (value, openable) => {
    expect(isOpenableUrl(value)).toBe(openable);
  });
});
