// The app's main road in real Chromium, started as a user starts it: the web app's start page in
// the content view reports the sign-in and turns the local MCP host on, its "/desktop-bridge"
// page hands over the token, the app WebSocket connects, and a tool call of the backend reaches a
// real MCP server and comes back.

import { execFileSync, spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { McpCallSchema, OpaqueJsonSchema } from "../../src/backend/gen/appws/v1/app_ws_pb.ts";
import { mcpConfigPath, writeMcpConfig } from "../../src/local-mcp/mcp-config.ts";
import { chromiumPath } from "../chromium-path.ts";
import { startFakeAppWs, type FakeAppWs } from "../peers/fake-app-ws.ts";

const root = path.resolve(import.meta.dirname, "../..");
const echoServer = path.join(root, "test/fixtures/mcp-server-stdio.ts");
const token = "main-road-token";

/** Processes whose command line names a folder under `folder` (the app's browser and its helpers). */
function browsersUnder(folder: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
      if (command.includes(folder) && /chrom/i.test(command)) found.push(`${pid} ${command.slice(0, 120)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

if (chromiumPath === undefined) console.warn("[main road test] skipped: no chromium on PATH (CI installs Debian's chromium)");

describe.skipIf(chromiumPath === undefined)("the main road in real Chromium", () => {
  let web: http.Server;
  let webBase: string;
  let fake: FakeAppWs;
  let home: string;
  let app: ChildProcess | null = null;
  let output = "";
  const served: string[] = [];

  beforeAll(async () => {
    fake = await startFakeAppWs({ acceptTokens: [token] });
    const apiBase = fake.url().replace(/^ws/, "http").replace(/\/app\/ws\?.*$/, "");
    // The fake web app: its start page signs in and turns the local MCP host on; its bridge page hands over the token.
    web = http.createServer((req, res) => {
      const pathname = new URL(req.url ?? "/", "http://x").pathname;
      served.push(pathname);
      const script =
        pathname === "/desktop-bridge"
          ? `quorvelDesktop.appWS.setAuthToken(${JSON.stringify(token)}, ${JSON.stringify(apiBase)}).then(() => quorvelDesktop.appWS.setShouldConnect(true));`
          : `quorvelDesktop.setAuthenticated(true); quorvelDesktop.localMcp.setLocalhostMCPEnabled(true);`;
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>web app</title><script>${script}</script>`);
    });
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    webBase = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-main-road-"));
    writeMcpConfig(mcpConfigPath(home), new Map([["echo-stdio", { transport: "stdio", command: process.execPath, args: [echoServer], env: {} }]]));
  }, 60_000);

  afterAll(async () => {
    if (app && app.exitCode === null) {
      app.kill("SIGTERM");
      await new Promise((resolve) => app!.once("exit", resolve));
    }
    // The app closed its browser before it exited: none of its processes is left.
    expect(browsersUnder(home)).toEqual([]);
    await fake.close();
    web.closeAllConnections();
    await new Promise((resolve) => web.close(resolve));
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }, 30_000);

  it("carries a backend tool call to a real MCP server and its result back", async () => {
    const started = Date.now();
    app = npmStart({
        PATH: process.env.PATH ?? "",
        HOME: home,
        // The user's start: no test mode and no engine named, so the installed Chromium runs the pages.
        QUORVEL_DESKTOP_START_URL: webBase,
        QUORVEL_DESKTOP_API_URL: fake.url().replace(/^ws/, "http").replace(/\/app\/ws\?.*$/, ""),
    }, ["ignore", "pipe", "pipe"]);
    app.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    app.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));

    const connection = await fake.nextConnection(60_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\nserved: ${served.join(" ")}\napp output:\n${output}`);
    });
    expect(connection.token).toBe(token);
    expect(served).toContain("/dashboard");
    expect(served).toContain("/desktop-bridge");
    // The host says which servers it has once it is on.
    await connection.waitForFrames((frames) => frames.some((frame) => frame.bodyCase === "inventorySync"), "an inventory", 30_000);
    const argumentsJson = create(OpaqueJsonSchema, { rawJson: new TextEncoder().encode(JSON.stringify({ text: "over the main road" })) });
    connection.send({ case: "mcpCall", value: create(McpCallSchema, { requestId: "road-1", providerInstanceId: "desktop:x", serverId: "echo-stdio", toolName: "echo", argumentsJson }) });
    const [frame] = await connection.waitForCase("mcpResult", 1, 30_000);
    const body = frame!.envelope!.body;
    if (body.case !== "mcpResult") throw new Error("not a result");
    expect(body.value.requestId).toBe("road-1");
    expect(body.value.error?.message).toBeUndefined();
    const result = JSON.parse(new TextDecoder().decode(body.value.resultJson!.rawJson)) as { structuredContent?: unknown };
    expect(result.structuredContent).toEqual({ echoed: "over the main road" });
    console.info(`[main road] start to mcpResult: ${Date.now() - started} ms`);
  }, 120_000);
});

/** Starts the app as a user does: `npm start` builds the bundle and runs it. */
function npmStart(env: NodeJS.ProcessEnv, stdio: StdioOptions): ChildProcess {
  // Under `npm test` the same npm runs the start; otherwise the one on the PATH.
  const npm = process.env.npm_execpath;
  const [command, args] = npm === undefined ? ["npm", ["start"]] : [process.execPath, [npm, "start"]];
  return spawn(command, args, { cwd: root, env, stdio });
}

const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((candidate) => fs.existsSync(candidate));

describe.skipIf(chromiumPath === undefined || xvfb === undefined)("the app with a display", () => {
  it("shows the web app in its main window", async () => {
    // Only the start page (in the content view) has this title; the bridge page has another.
    const web = http.createServer((req, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end(req.url?.startsWith("/desktop-bridge") ? "<!doctype html><title>bridge</title>" : "<!doctype html><title>the web app</title><p>hello"),
    );
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-display-"));
    const number = 150 + (process.pid % 50);
    const xserver = spawn(xvfb!, [`:${number}`, "-screen", "0", "1400x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
    let app: ChildProcess | null = null;
    try {
      await expect.poll(() => fs.existsSync(`/tmp/.X11-unix/X${number}`), { timeout: 10_000 }).toBe(true);
      app = npmStart(
        {
          PATH: process.env.PATH ?? "",
          HOME: home,
          DISPLAY: `:${number}`,
          QUORVEL_DESKTOP_START_URL: `http://127.0.0.1:${(web.address() as AddressInfo).port}`,
        },
        "ignore",
      );
      const shown = () => {
        try {
          return execFileSync("xwininfo", ["-root", "-children", "-display", `:${number}`], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
        } catch {
          return "";
        }
      };
      await expect.poll(shown, { timeout: 60_000, interval: 250 }).toMatch(/"the web app - Chromium"/);
    } finally {
      if (app && app.exitCode === null) {
        app.kill("SIGTERM");
        await new Promise((resolve) => app!.once("exit", resolve));
      }
      xserver.kill("SIGTERM");
      web.closeAllConnections();
      await new Promise((resolve) => web.close(resolve));
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }, 120_000);
});
