import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { isTabNavigationAllowed, isWebBlobUrl, trackLoadingUrl } from "./tab-navigation-policy.ts";

describe("isTabNavigationAllowed", () => {
  it.each([
    ["https://site.example/", true],
    ["http://127.0.0.1:3000/x", true],
    ["about:blank", true],
    ["about:srcdoc", true],
    ["blob:https://site.example/1f2e", true],
    ["blob:null/1f2e", false],
    ["blob:file:///x", false],
    ["mailto:a@b.example", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["file:///etc/hosts", false],
    ["slack://open", false],
    ["not a url", false],
  ])("%s → %s", (url, allowed) => {
    expect(isTabNavigationAllowed(url)).toBe(allowed);
  });

  it("knows a web blob only by its web origin", () => {
    expect(isWebBlobUrl("blob:http://a.example/x")).toBe(true);
    expect(isWebBlobUrl("blob:")).toBe(false);
    expect(isWebBlobUrl("https://a.example/blob:x")).toBe(false);
  });
});

describe("trackLoadingUrl", () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/start") res.writeHead(302, { location: "/landing" }).end();
      else res.end("<html></html>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("follows a main-frame load through its redirect and forgets it once committed or failed", async () => {
    const platform = new HeadlessPlatform({ os: "linux", exitProcess: () => undefined });
    const page = platform.windows.createWindow({ show: false }).page;
    const loadingUrl = trackLoadingUrl(page);
    const seen: Array<[string, string | null]> = [];
    page.on("willRedirect", () => seen.push(["redirect", loadingUrl()]));
    page.on("didRedirectNavigation", () => seen.push(["redirected", loadingUrl()]));
    expect(loadingUrl()).toBeNull();
    const loaded = page.loadURL(`${base}/start`);
    expect(loadingUrl()).toBe(`${base}/start`);
    await loaded;
    expect(seen).toEqual([
      ["redirect", `${base}/start`],
      ["redirected", `${base}/landing`],
    ]);
    expect(loadingUrl()).toBeNull();

    // A port nothing listens on: the load fails.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failing = page.loadURL(deadUrl);
    expect(loadingUrl()).toBe(deadUrl);
    await expect(failing).rejects.toThrow();
    expect(loadingUrl()).toBeNull();
  });

  it("ignores same-document and subframe navigations", () => {
    const platform = new HeadlessPlatform({ os: "linux", exitProcess: () => undefined });
    const page = platform.windows.createWindow({ show: false }).page;
    const loadingUrl = trackLoadingUrl(page);
    page.emitEvent("didStartNavigation", { url: `${base}/#a`, isSameDocument: true, isMainFrame: true });
    page.emitEvent("didStartNavigation", { url: `${base}/frame`, isSameDocument: false, isMainFrame: false });
    expect(loadingUrl()).toBeNull();
  });
});
