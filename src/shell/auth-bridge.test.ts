import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import type { HeadlessPage } from "../platform/headless/headless-page.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { Cookie } from "../platform/session.ts";
import { authBridgeReturnUrl, authCookieFor, watchAuthBridgeFrames } from "./auth-bridge.ts";
import { installDownloadSaveDialog } from "./downloads.ts";

let server: http.Server;
let app: string;
let foreign: string;
let folder: string;
const requested: string[] = [];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "auth-bridge-test-"));
  server = http.createServer((req, res) => {
    requested.push(`${req.headers.host}${req.url}`);
    res.end("export bytes");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  app = `http://127.0.0.1:${port}`;
  foreign = `http://localhost:${port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(folder, { recursive: true, force: true });
});

function bridge(returnUrl: string): string {
  return `${app}/auth-bridge?return_url=${encodeURIComponent(returnUrl)}`;
}

async function setup() {
  const platform = new HeadlessPlatform({ os: "linux", exitProcess: () => undefined, home: folder });
  const driver = new HeadlessDriver(platform);
  const session = platform.sessions.defaultSession;
  installDownloadSaveDialog({ session, dialogs: platform.dialogs, downloadsFolder: folder, getLiveMainWindow: () => null });
  const page = platform.windows.createView({}).page as HeadlessPage;
  await page.loadURL(`${app}/projects/1`);
  watchAuthBridgeFrames({ page }, app);
  const frame = driver.addSubframe(page, `${app}/embed`);
  return { platform, driver, session, page, frame };
}

describe("the auth bridge", () => {
  it("downloads a same-origin return URL with the sign-in cookie through the save dialog", async () => {
    const { platform, driver, session, page, frame } = await setup();
    session.cookies.setFromHeader(app, "quorvel-auth=fallback-token; Path=/");
    session.cookies.setFromHeader(app, "__Host-quorvel-auth=host-token; Path=/; Secure");
    const saved = path.join(folder, "export.csv");
    platform.dialogs.saveAnswers.push({ canceled: false, filePath: saved });

    const { allowed } = driver.navigateFrom(page, bridge(`${app}/api/export?format=csv&__quorvel_token=planted`), frame);
    expect(allowed).toBe(false);
    await expect.poll(() => page.lastDownload).not.toBeNull();
    await page.lastDownload;

    expect(platform.dialogs.shownSaves.map((shown) => shown.defaultPath)).toEqual([path.join(folder, "export")]);
    const fetched = new URL(session.downloads[0].url);
    expect(fetched.origin).toBe(app);
    expect(fetched.pathname).toBe("/api/export");
    expect(fetched.searchParams.get("format")).toBe("csv");
    expect(fetched.searchParams.getAll("__quorvel_token")).toEqual(["host-token"]);
    expect(fs.readFileSync(saved, "utf8")).toBe("export bytes");
  });

  it("cancels the bridge page but downloads nothing without a matching cookie", async () => {
    const { driver, session, page, frame } = await setup();
    session.cookies.setFromHeader(foreign, "quorvel-auth=other-site; Path=/");
    expect(driver.navigateFrom(page, bridge(`${app}/api/export`), frame).allowed).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.lastDownload).toBeNull();
    expect(session.downloads).toEqual([]);
  });

  it.each([
    ["a return URL of another origin", () => bridge(`${foreign}/api/export`)],
    ["no return URL", () => `${app}/auth-bridge`],
    ["another path", () => `${app}/auth-bridge/x?return_url=${encodeURIComponent(`${app}/a`)}`],
    ["the bridge path on another origin", () => `${foreign}/auth-bridge?return_url=${encodeURIComponent(`${foreign}/a`)}`],
  ])("lets a frame's navigation with %s go on", async (_name, url) => {
    const { driver, session, page, frame } = await setup();
    session.cookies.setFromHeader(app, "quorvel-auth=token; Path=/");
    expect(driver.navigateFrom(page, url(), frame).allowed).toBe(true);
    expect(page.lastDownload).toBeNull();
  });

  it("leaves the main frame's own navigation to the bridge alone", async () => {
    const { driver, session, page } = await setup();
    session.cookies.setFromHeader(app, "quorvel-auth=token; Path=/");
    expect(driver.navigateFrom(page, bridge(`${app}/a`)).allowed).toBe(true);
    expect(page.lastDownload).toBeNull();
  });
});

describe("auth bridge parts", () => {
  const start = "https://app.quorvel.example";
  it.each([
    [`${start}/auth-bridge?return_url=${encodeURIComponent(`${start}/f?x=1`)}`, `${start}/f?x=1`],
    [`${start}/auth-bridge?return_url=`, undefined],
    [`${start}/auth-bridge?return_url=${encodeURIComponent("/relative")}`, undefined],
    [`${start}/auth-bridge?return_url=${encodeURIComponent("javascript:alert(1)")}`, undefined],
    [`${start}/auth-bridge?return_url=${encodeURIComponent("http://app.quorvel.example/f")}`, undefined],
    [`${start}/Auth-Bridge?return_url=${encodeURIComponent(`${start}/f`)}`, undefined],
  ])("%s returns to %s", (url, expected) => {
    expect(authBridgeReturnUrl(url, start)?.href).toBe(expected);
  });

  const cookie = (domain: string, value = domain): Cookie => ({ name: "quorvel-auth", value, domain, hostOnly: false, path: "/", secure: true, httpOnly: true });
  it.each([
    [[cookie("app.quorvel.example")], "app.quorvel.example", "app.quorvel.example"],
    [[cookie(".quorvel.example")], "app.quorvel.example", ".quorvel.example"],
    [[cookie("Quorvel.Example")], "app.quorvel.example", "Quorvel.Example"],
    [[cookie("vel.example"), cookie("other.example"), cookie("quorvel.example")], "app.quorvel.example", "quorvel.example"],
    [[cookie("")], "app.quorvel.example", undefined],
    [[cookie(".")], "app.quorvel.example", undefined],
    [[cookie("app.quorvel.example.evil")], "app.quorvel.example", undefined],
  ])("cookies %j for %s give %s", (cookies, host, expected) => {
    expect(authCookieFor(cookies, host)?.value).toBe(expected);
  });
});
