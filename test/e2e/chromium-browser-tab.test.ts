// A browser tab in real Chromium, started as a user starts the app: the web app's page places a
// <webview> for a site on loopback, the site's script runs in the account's tab partition, a
// navigation to a refused scheme leaves the tab where it is and reaches no system handler, and
// after a restart the partition still holds the site's cookie.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPageBridge } from "../../scripts/build-pages.ts";
import { chromiumPath } from "../chromium-path.ts";
import { startFakeAppWs, type FakeAppWs } from "../peers/fake-app-ws.ts";

const root = path.resolve(import.meta.dirname, "../..");
const account = "acct1";
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
// The app reads the account from the token's "sub"; it checks no signature.
const token = `${base64url({ alg: "none", typ: "JWT" })}.${base64url({ sub: account })}.sig`;
const partition = `persist:quorvel-browser-tabs-${account}`;

interface Report {
  readonly what: string;
  readonly href: string;
  readonly cookie: string;
}

async function until<T>(read: () => T | undefined, ok: (value: T | undefined) => boolean, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (ok(value)) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function findFolder(under: string, name: string): string | null {
  for (const entry of fs.readdirSync(under, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(under, entry.name);
    if (entry.name === name) return full;
    const inner = findFolder(full, name);
    if (inner) return inner;
  }
  return null;
}

if (chromiumPath === undefined) console.warn("[browser tab test] skipped: no chromium on PATH (CI installs Debian's chromium)");

describe.skipIf(chromiumPath === undefined)("a browser tab in real Chromium", () => {
  let fake: FakeAppWs;
  let web: http.Server;
  let site: http.Server;
  let webBase = "";
  let siteBase = "";
  let home = "";
  let bin = "";
  let app: ChildProcess | null = null;
  let output = "";
  const reports: Report[] = [];
  const siteCookies: string[] = [];

  const startApp = () => {
    output = "";
    app = spawn(process.execPath, [path.join(root, "src/main.ts")], {
      cwd: root,
      env: {
        // A system handler that would record any hand-off.
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
        HOME: home,
        QUORVEL_DESKTOP_ENGINE: "chromium",
        QUORVEL_DESKTOP_START_URL: webBase,
        QUORVEL_DESKTOP_API_URL: fake.url().replace(/^ws/, "http").replace(/\/app\/ws\?.*$/, ""),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    app.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    app.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  };

  const stopApp = async () => {
    const running = app;
    app = null;
    if (!running || running.exitCode !== null) return;
    running.kill("SIGTERM");
    await new Promise((resolve) => running.once("exit", resolve));
  };

  beforeAll(async () => {
    fake = await startFakeAppWs({ acceptTokens: [token] });
    const apiBase = fake.url().replace(/^ws/, "http").replace(/\/app\/ws\?.*$/, "");
    site = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname === "/report") {
        reports.push({ what: url.searchParams.get("what") ?? "", href: url.searchParams.get("href") ?? "", cookie: url.searchParams.get("cookie") ?? "" });
        res.writeHead(204).end();
        return;
      }
      if (url.pathname === "/site") {
        siteCookies.push(req.headers.cookie ?? "");
        res
          .writeHead(200, { "content-type": "text/html", "set-cookie": "kept=1; Max-Age=3600; Path=/" })
          .end(`<!doctype html><title>site</title><script>
            const report = (what) => fetch("/report?" + new URLSearchParams({ what, href: location.href, cookie: document.cookie }));
            report("ran");
            setTimeout(() => { location.href = "ssh://refused.example/x"; }, 100);
            setTimeout(() => report("after"), 1200);
          </script>`);
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    // Another site than the app's: "localhost" against the app's "127.0.0.1".
    siteBase = `http://localhost:${(site.address() as AddressInfo).port}`;
    web = http.createServer((req, res) => {
      const pathname = new URL(req.url ?? "/", "http://x").pathname;
      const script =
        pathname === "/desktop-bridge"
          ? `quorvelDesktop.appWS.setAuthToken(${JSON.stringify(token)}, ${JSON.stringify(apiBase)});`
          : // The tab is refused until the bridge page has told the account; the page tries again.
            `quorvelDesktop.setAuthenticated(true);
             const place = () => {
               const view = document.createElement("webview");
               view.setAttribute("partition", ${JSON.stringify(partition)});
               view.setAttribute("src", ${JSON.stringify(`${siteBase}/site`)});
               view.style.cssText = "width: 600px; height: 400px";
               document.body.append(view);
               setTimeout(() => {
                 try { view.getWebContentsId(); } catch { view.remove(); place(); }
               }, 500);
             };
             place();`;
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>web app</title><body><script>${script}</script></body>`);
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-browser-tab-"));
    bin = path.join(home, "bin");
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$@" >> ${JSON.stringify(path.join(home, "handed-off"))}\n`, { mode: 0o755 });
    await buildPageBridge({ outFile: path.join(root, "dist/pages/page-bridge.js") });
  }, 60_000);

  afterAll(async () => {
    await stopApp();
    await fake.close();
    for (const server of [web, site]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 30_000);

  it("runs the site in the tab's partition, keeps the tab on its page at a refused scheme, and keeps the cookie across a restart", async () => {
    startApp();
    const ran = await until(() => reports.find((report) => report.what === "ran"), Boolean, "the site's script", 60_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\napp output:\n${output}`);
    });
    expect(ran.href).toBe(`${siteBase}/site`);
    expect(siteCookies[0]).toBe("");
    const after = await until(() => reports.find((report) => report.what === "after"), Boolean, "the site after the refused navigation");
    expect(after.href).toBe(`${siteBase}/site`);
    expect(after.cookie).toBe("kept=1");
    expect(fs.existsSync(path.join(home, "handed-off"))).toBe(false);
    // The partition is a profile of its own on disk under the user data.
    expect(findFolder(home, partition.slice("persist:".length))).not.toBeNull();
    await stopApp();

    reports.length = 0;
    startApp();
    await until(() => reports.find((report) => report.what === "ran"), Boolean, "the site after the restart", 60_000);
    expect(siteCookies.at(-1)).toBe("kept=1");
    await stopApp();
  }, 180_000);
});
