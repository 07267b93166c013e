import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildSettings } from "../common/build-settings.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import type { ReportOptions } from "../observability/observability.ts";
import { AppInstallerTrigger, appInstallerUrl, checkAppInstallerFile, downloadPageUrl, storeOfferUrl } from "./store-paths.ts";

const appInstallerXml = `<?xml version="1.0" encoding="utf-8"?>
<AppInstaller xmlns="http://schemas.microsoft.com/appx/appinstaller/2018" Version="1.10.31.0"
  Uri="https://download.quorvel.example/windows/Quorvel.appinstaller">
  <MainBundle Name="Quorvel" Publisher="CN=Quorvel" Version="1.10.31.0"
    Uri="https://download.quorvel.example/windows/Quorvel.msixbundle" />
  <UpdateSettings><OnLaunch HoursBetweenUpdateChecks="0" /></UpdateSettings>
</AppInstaller>`;

describe("offer URLs", () => {
  it.each([
    [{ storeUrl: "https://store.example/q", externalUrl: "https://dl.example/q" }, "https://store.example/q", "https://dl.example/q"],
    [{ externalUrl: "https://dl.example/q" }, "https://dl.example/q", "https://dl.example/q"],
    [{ storeUrl: "https://store.example/q" }, "https://store.example/q", "https://store.example/q"],
    // A present address that is not https stands in the way of the other one.
    [{ storeUrl: "http://store.example/q", externalUrl: "https://dl.example/q" }, null, "https://dl.example/q"],
    [{ storeUrl: "https://store.example/q", externalUrl: "javascript:alert(1)" }, "https://store.example/q", null],
    [{ storeUrl: "macappstore://apps.apple.com/app/id1" }, null, null],
    [{}, null, null],
  ])("%j: store %s, download page %s", (urls, store, download) => {
    const policy = { upgradeAvailable: true, upgradeRequired: false, ...urls };
    expect(storeOfferUrl(policy)).toBe(store);
    expect(downloadPageUrl(policy)).toBe(download);
  });
});

describe("appInstallerUrl", () => {
  it.each([
    [{}, buildSettings.appInstallerUrl],
    [{ QUORVEL_DESKTOP_APPINSTALLER_URL: "  \t " }, buildSettings.appInstallerUrl],
    [{ QUORVEL_DESKTOP_APPINSTALLER_URL: " https://staging.example/Q.appinstaller " }, "https://staging.example/Q.appinstaller"],
  ])("%j gives %s", (env, url) => {
    expect(appInstallerUrl(env)).toBe(url);
  });
});

describe("checkAppInstallerFile", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it("accepts an App Installer document with a byte-order mark and comments", () => {
    expect(() => checkAppInstallerFile(bytes(`\uFEFF<!-- published -->\n${appInstallerXml.replace(/^<\?xml[^>]*\?>\n/, "")}`))).not.toThrow();
  });

  it.each([
    ["an HTML error page", "<!doctype html><html><body>Not found</body></html>", "Not an App Installer file"],
    ["a script", "#!/bin/sh\necho hi", "Not an App Installer file"],
    ["a package fetched over http", appInstallerXml.replace("https://download.quorvel.example/windows/Quorvel.msixbundle", "http://x.example/Q.msixbundle"), "not https"],
    ["a package on a file share", appInstallerXml.replace("https://download.quorvel.example/windows/Quorvel.msixbundle", "\\\\share\\Q.msixbundle"), "not https"],
    ["no package at all", '<AppInstaller Version="1.0.0.0"></AppInstaller>', "names no package address"],
  ])("refuses %s", (_name, text, message) => {
    expect(() => checkAppInstallerFile(bytes(text))).toThrow(message);
  });

  it("refuses bytes that are not UTF-8", () => {
    expect(() => checkAppInstallerFile(new Uint8Array([0x3c, 0xff, 0xfe, 0x00]))).toThrow("not UTF-8");
  });
});

describe("AppInstallerTrigger", () => {
  type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;
  const routes = new Map<string, Route>();
  const requested: string[] = [];
  let server: http.Server;
  let base: string;
  let tempDir: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      requested.push(request.url ?? "");
      const route = routes.get(request.url ?? "");
      if (route) route(request, response);
      else response.writeHead(404).end("missing");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    routes.clear();
    requested.length = 0;
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-appinstaller-"));
  });
  afterEach(() => fs.rmSync(tempDir, { recursive: true, force: true }));

  function trigger(options: { env?: Record<string, string>; openError?: string; builtIn?: string; clock?: ManualClock } = {}) {
    const opened: string[] = [];
    const reports: Array<{ error: unknown; options: ReportOptions }> = [];
    const appInstaller = new AppInstallerTrigger({
      env: options.env ?? { QUORVEL_DESKTOP_APPINSTALLER_URL: `${base}/Quorvel.appinstaller` },
      tempDir,
      settings: { ...buildSettings, appInstallerUrl: options.builtIn ?? "https://download.quorvel.example/windows/Quorvel.appinstaller" },
      openLocalPath: async (file) => {
        opened.push(file);
        return options.openError ?? "";
      },
      reportError: (error, reportOptions) => reports.push({ error, options: reportOptions }),
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    return { appInstaller, opened, reports };
  }

  const target = () => path.join(tempDir, "Quorvel.appinstaller");

  it("downloads the file over an older one in the temporary folder and opens it", async () => {
    routes.set("/Quorvel.appinstaller", (_request, response) => response.writeHead(200).end(appInstallerXml));
    fs.writeFileSync(target(), "an older file");
    const { appInstaller, opened, reports } = trigger();
    await expect(appInstaller.triggerAppInstaller()).resolves.toBe(true);
    expect(fs.readFileSync(target(), "utf8")).toBe(appInstallerXml);
    expect(opened).toEqual([target()]);
    expect(reports).toEqual([]);
    expect(fs.readdirSync(tempDir)).toEqual(["Quorvel.appinstaller"]);
  });

  it("replaces a link planted at the file's name instead of writing through it", async () => {
    routes.set("/Quorvel.appinstaller", (_request, response) => response.writeHead(200).end(appInstallerXml));
    const elsewhere = path.join(tempDir, "elsewhere.txt");
    fs.writeFileSync(elsewhere, "keep me");
    fs.symlinkSync(elsewhere, target());
    await expect(trigger().appInstaller.triggerAppInstaller()).resolves.toBe(true);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("keep me");
    expect(fs.lstatSync(target()).isSymbolicLink()).toBe(false);
  });

  it("takes the built-in address when the override is blank", async () => {
    routes.set("/built-in.appinstaller", (_request, response) => response.writeHead(200).end(appInstallerXml));
    const { appInstaller } = trigger({ env: { QUORVEL_DESKTOP_APPINSTALLER_URL: "   " }, builtIn: `${base}/built-in.appinstaller` });
    await expect(appInstaller.triggerAppInstaller()).resolves.toBe(true);
    expect(requested).toEqual(["/built-in.appinstaller"]);
  });

  it("follows a redirect that stays on allowed addresses", async () => {
    routes.set("/Quorvel.appinstaller", (_request, response) => response.writeHead(302, { location: "/v2/Quorvel.appinstaller" }).end());
    routes.set("/v2/Quorvel.appinstaller", (_request, response) => response.writeHead(200).end(appInstallerXml));
    await expect(trigger().appInstaller.triggerAppInstaller()).resolves.toBe(true);
    expect(requested).toEqual(["/Quorvel.appinstaller", "/v2/Quorvel.appinstaller"]);
  });

  it.each([
    ["a 404", () => undefined, "HTTP 404 fetching URL"],
    [
      "a page that is not an App Installer file",
      () => routes.set("/Quorvel.appinstaller", (_request, response) => response.writeHead(200).end("<html>sign in</html>")),
      "Not an App Installer file",
    ],
    [
      "a file far too large",
      () => routes.set("/Quorvel.appinstaller", (_request, response) => {
        response.writeHead(200);
        response.end(appInstallerXml + " ".repeat(1_100_000));
      }),
      "too large",
    ],
    [
      "a redirect to plain http elsewhere",
      () => routes.set("/Quorvel.appinstaller", (_request, response) => response.writeHead(302, { location: "http://updates.example/Q.appinstaller" }).end()),
      "Refusing to fetch the App Installer file from http://updates.example/Q.appinstaller",
    ],
  ])("reports %s and opens nothing", async (_name, arrange, message) => {
    arrange();
    const { appInstaller, opened, reports } = trigger();
    await expect(appInstaller.triggerAppInstaller()).resolves.toBe(false);
    expect(opened).toEqual([]);
    expect(fs.existsSync(target())).toBe(false);
    expect(reports).toHaveLength(1);
    const url = `${base}/Quorvel.appinstaller`;
    expect((reports[0].error as Error).message).toContain(message.replace("URL", url));
    expect(reports[0].options).toEqual({ source: "update", context: { phase: "trigger_appinstaller", url } });
  });

  it("refuses a plain http override off this machine without asking it", async () => {
    const { appInstaller, reports } = trigger({ env: { QUORVEL_DESKTOP_APPINSTALLER_URL: "http://updates.example/Q.appinstaller?token=s3cret" } });
    await expect(appInstaller.triggerAppInstaller()).resolves.toBe(false);
    // The query stays out of the report.
    expect(reports[0].options.context).toEqual({ phase: "trigger_appinstaller", url: "http://updates.example/Q.appinstaller" });
    expect(String(reports[0].error)).not.toContain("s3cret");
  });

  it("fails with the system's error text when the file cannot be opened", async () => {
    routes.set("/Quorvel.appinstaller", (_request, response) => response.writeHead(200).end(appInstallerXml));
    const { appInstaller, reports } = trigger({ openError: "No application is associated with the file" });
    await expect(appInstaller.triggerAppInstaller()).resolves.toBe(false);
    expect((reports[0].error as Error).message).toBe("No application is associated with the file");
  });

  it("gives up after 10 s on a server that never answers", async () => {
    routes.set("/Quorvel.appinstaller", () => undefined);
    const clock = new ManualClock();
    const { appInstaller, reports, opened } = trigger({ clock });
    const pending = appInstaller.triggerAppInstaller();
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(9_999);
    expect(reports).toEqual([]);
    clock.advance(1);
    await expect(pending).resolves.toBe(false);
    expect((reports[0].error as Error).name).toBe("TimeoutError");
    expect(opened).toEqual([]);
  });
});
