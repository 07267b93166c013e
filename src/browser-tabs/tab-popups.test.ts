import { describe, expect, it } from "vitest";
import type { WindowOpenDisposition } from "../platform/page.ts";
import { decideTabWindowOpen } from "./tab-popups.ts";

describe("decideTabWindowOpen", () => {
  const request = (url: string, features = "", disposition: WindowOpenDisposition = "new-window", referrer = "https://site.example/page") => ({
    url,
    features,
    disposition,
    referrer,
  });
  const sized = "width=500,height=600";

  it.each([
    ["a link without a gesture", request("https://other.example/"), false, { kind: "deny" }],
    ["a sized popup without a gesture", request("https://other.example/", sized), false, { kind: "deny" }],
    ["a target=_blank link", request("https://other.example/", "", "foreground-tab"), true, { kind: "tab", url: "https://other.example/" }],
    ["window.open without features", request("https://other.example/"), true, { kind: "tab", url: "https://other.example/" }],
    ["window.open with a size", request("https://accounts.example/auth", sized), true, { kind: "popup", show: true }],
    ["window.open with only a position", request("http://other.example/", "left=10,top=10"), true, { kind: "popup", show: true }],
    ["a sized request that is a background tab", request("https://other.example/", sized, "background-tab"), true, { kind: "tab", url: "https://other.example/" }],
    ["a blank window", request("about:blank"), true, { kind: "popup", show: false }],
    ["a sized blank window", request("about:blank", sized), true, { kind: "popup", show: true }],
    ["a web blob", request("blob:https://site.example/1f2e"), true, { kind: "popup", show: true }],
    ["another about page", request("about:srcdoc"), true, { kind: "external", url: "about:srcdoc", referrer: "https://site.example/page" }],
    ["a blob of an opaque origin", request("blob:null/1f2e"), true, { kind: "external", url: "blob:null/1f2e", referrer: "https://site.example/page" }],
    ["a mail link", request("mailto:a@b.example"), true, { kind: "external", url: "mailto:a@b.example", referrer: "https://site.example/page" }],
    ["an app link without a referrer", request("zoommtg://join?c=1", sized, "new-window", ""), true, { kind: "external", url: "zoommtg://join?c=1", referrer: null }],
    ["a file", request("file:///etc/hosts"), true, { kind: "external", url: "file:///etc/hosts", referrer: "https://site.example/page" }],
  ])("%s", (_name, details, activated, verdict) => {
    expect(decideTabWindowOpen(details, activated)).toEqual(verdict);
  });
});
