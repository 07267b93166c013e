import type { ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startMcpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import { exitOf, watchStartedChildren } from "../../test/started-children.ts";
import type { McpHttpFixture } from "../../test/fixtures/mcp-server-http.ts";
import { startLegacySseFixture } from "../../test/fixtures/mcp-legacy-sse-server.ts";
import type { TimerHandle } from "../platform/clock.ts";
import type { LocalMcpHttpServer, LocalMcpStdioServer } from "./mcp-config.ts";
import {
  callServerTool,
  HTTP_REQUEST_TIMEOUT_MESSAGE,
  LEGACY_SSE_MESSAGE,
  localMcpFailureMessage,
  NODE_REQUIRED_MESSAGE,
  OPERATION_TIMEOUT_MESSAGE,
  probeServer,
  withClientSession,
} from "./mcp-client-session.ts";
import type { ClientSessionOptions, McpOAuthProviderRequest } from "./mcp-client-session.ts";
import { LoginShellPathLookup } from "./stdio-command.ts";
import { MESSAGE_TOO_LARGE_MESSAGE } from "./stdio-server-transport.ts";

const STDIO_FIXTURE = resolve(import.meta.dirname, "../../test/fixtures/mcp-server-stdio.ts");
const APP_VERSION = "1.10.30";
const root = mkdtempSync(join(tmpdir(), "mcp-session-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folderCount = 0;
function folder(): string {
  const path = join(root, `f${folderCount++}`);
  mkdirSync(path, { recursive: true });
  return path;
}

function script(path: string, text: string): string {
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

/** Timers that fire only when the test moves time on. */
class ManualClock {
  #now = 0;
  #timers = new Map<number, { at: number; fn: () => void }>();
  #next = 1;

  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, fn });
    const handle: TimerHandle = { unref: () => handle, ref: () => handle };
    this.#handles.set(handle, id);
    return handle;
  };

  clearTimeout = (handle: TimerHandle | null | undefined): void => {
    if (!handle) return;
    const id = this.#handles.get(handle);
    if (id !== undefined) this.#timers.delete(id);
  };

  #handles = new Map<TimerHandle, number>();

  advance(ms: number): void {
    this.#now += ms;
    for (const [id, timer] of [...this.#timers].sort(([, a], [, b]) => a.at - b.at)) {
      if (timer.at > this.#now) break;
      this.#timers.delete(id);
      timer.fn();
    }
  }
}

type Consent = { allowed: boolean; notify: () => void; options: ClientSessionOptions };

function consent(extra: Partial<ClientSessionOptions> = {}): Consent {
  const listeners = new Set<() => void>();
  const state: Consent = {
    allowed: true,
    notify: () => {
      for (const listener of listeners) listener();
    },
    options: {
      assertStillConsented: () => {
        if (!state.allowed) throw new Error("This local MCP server is disconnected.");
      },
      assertTargetAllowed: () => undefined,
      subscribeToConsentChanges: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // No real login shell in these tests unless one asks for it.
      loginShellPath: async () => null,
      stdioShutdownGraceMs: 100,
      ...extra,
    },
  };
  return state;
}

function stdioServer(args: string[], extra: Partial<LocalMcpStdioServer> = {}): LocalMcpStdioServer {
  return { id: "fixture", name: "fixture", transport: "stdio", command: process.execPath, args: [STDIO_FIXTURE, ...args], env: {}, ...extra };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const started = watchStartedChildren();

/**
 * The server child with this pid, once its exit has been seen. The session's last shutdown step
 * waits only a grace for the exit, which a loaded machine may report later.
 */
async function exitedChild(pid: number): Promise<ChildProcess> {
  const child = started.find((candidate) => candidate.pid === pid);
  if (child === undefined) throw new Error(`no child with pid ${pid} was started`);
  await exitOf(child);
  return child;
}

async function pidFrom(path: string): Promise<number> {
  await vi.waitFor(() => expect(readFileSync(path, "utf8")).not.toBe(""), { interval: 20, timeout: 10_000 });
  return Number(readFileSync(path, "utf8"));
}

async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  return Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 50))]);
}

function textOf(result: object): string {
  const [first] = (result as { content: { type: string; text: string }[] }).content;
  return first.text;
}

describe("stdio sessions", () => {
  it("probes a server's tools and what it says about itself, then ends it", async () => {
    const pidFile = join(folder(), "pid");
    const result = await probeServer(stdioServer(["serve", "--pid-file", pidFile]), APP_VERSION, consent().options);

    expect(result).toEqual({
      tools: [
        { name: "echo", description: "Echoes its text.", inputSchema: expect.objectContaining({ type: "object", required: ["text"] }) },
        { name: "env", description: "Reports the environment it was started with.", inputSchema: expect.objectContaining({ type: "object" }) },
        { name: "exit", description: "", inputSchema: expect.objectContaining({ type: "object" }) },
        { name: "hang", description: "", inputSchema: expect.objectContaining({ type: "object" }) },
      ],
      serverName: "fixture-stdio",
      serverVersion: "1.2.3",
      serverIcons: [{ src: "https://example.test/icon.png", mimeType: "image/png" }, { src: "https://example.test/icon.svg" }],
    });
    const pid = await pidFrom(pidFile);
    await exitedChild(pid);
    expect(isAlive(pid)).toBe(false);
  });

  it("answers a tool call as the server did", async () => {
    const result = await callServerTool(stdioServer(["serve"]), APP_VERSION, "echo", { text: "hi" }, consent().options);
    expect(result).toEqual({ content: [{ type: "text", text: "hi" }], structuredContent: { echoed: "hi" } });
  });

  it.each([
    { linger: 1500, graceMs: 5000, ended: { exitCode: 0, signalCode: null } },
    { linger: 60_000, graceMs: 100, ended: { exitCode: null, signalCode: "SIGTERM" } },
  ])("answers before a server that lingers $linger ms after its input closes has gone, and still ends it", async ({ linger, graceMs, ended }) => {
    const pidFile = join(folder(), "pid");
    const server = stdioServer(["serve", "--pid-file", pidFile, "--linger", String(linger)]);
    const result = await callServerTool(server, APP_VERSION, "echo", { text: "hi" }, consent({ stdioShutdownGraceMs: graceMs }).options);
    expect(result.structuredContent).toEqual({ echoed: "hi" });
    const pid = await pidFrom(pidFile);
    expect(isAlive(pid)).toBe(true);
    const child = await exitedChild(pid);
    expect({ exitCode: child.exitCode, signalCode: child.signalCode }).toEqual(ended);
  });

  it.each([[["a", "b"]], [null], ["text"]])("sends %j arguments as an empty object", async (args) => {
    // echo requires "text": the server refuses the empty object as a tool error.
    const result = await callServerTool(stdioServer(["serve"]), APP_VERSION, "echo", args, consent().options);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain("text");
  });

  it("starts the server with only the default variables, its own env, the login PATH and its cwd", async () => {
    const cwd = folder();
    const { options } = consent({
      appEnv: { HOME: "/home/tester", PATH: "/usr/bin", API_TOKEN: "secret", TERM: "xterm" },
      loginShellPath: async () => "/from/login:/usr/bin",
    });
    const result = await callServerTool(stdioServer(["serve"], { env: { FIXTURE_MARK: "set" }, cwd }), APP_VERSION, "env", {}, options);
    const seen = JSON.parse(textOf(result)) as { env: Record<string, string>; cwd: string };
    expect(seen.cwd).toBe(cwd);
    expect(seen.env).toEqual({ HOME: "/home/tester", PATH: "/from/login:/usr/bin", TERM: "xterm", FIXTURE_MARK: "set" });
  });

  it("finds a command through the PATH of the user's login shell", async () => {
    const bin = folder();
    script(join(bin, "fixture-mcp"), `#!/bin/sh\nexec "${process.execPath}" "${STDIO_FIXTURE}" serve\n`);
    const shell = script(join(folder(), "login-shell"), `#!/bin/sh\necho "Welcome back"\nPATH="${bin}:/usr/bin:/bin"; export PATH\nexec /bin/sh -c "$2"\n`);
    const lookup = new LoginShellPathLookup({ os: "linux", shellPath: shell, env: { PATH: "/usr/bin:/bin" } });
    const { options } = consent({ loginShellPath: lookup.get, appEnv: { PATH: "/usr/bin:/bin" } });

    const result = await probeServer(stdioServer([], { command: "fixture-mcp", args: [] }), APP_VERSION, options);
    expect(result.serverName).toBe("fixture-stdio");
  });

  it("starts node found on the server's own PATH", async () => {
    const bin = folder();
    symlinkSync(process.execPath, join(bin, "node"));
    const server = stdioServer(["serve"], { command: "node", env: { PATH: bin } });
    const result = await probeServer(server, APP_VERSION, consent().options);
    expect(result.serverName).toBe("fixture-stdio");
  });

  it.each([
    { command: "npx", message: "Couldn't find `npx` in Quorvel Desktop's PATH. Install Node.js or use an absolute command path." },
    {
      command: "no-such-mcp-server",
      message: "Couldn't find local MCP command `no-such-mcp-server` in Quorvel Desktop's PATH. Use an absolute command path or add it to your shell PATH.",
    },
  ])("fails for a missing $command before anything starts", async ({ command, message }) => {
    const server = stdioServer([], { command, args: [], env: { PATH: folder() } });
    await expect(probeServer(server, APP_VERSION, consent().options)).rejects.toThrow(new Error(message));
  });

  it("says Node.js is missing when a script's env line cannot find node", async () => {
    const dir = folder();
    const tool = script(join(dir, "tool"), "#!/usr/bin/env node\nconsole.log('unreachable');\n");
    const server = stdioServer([], { command: tool, args: [], env: { PATH: dir } });
    await expect(probeServer(server, APP_VERSION, consent().options)).rejects.toThrow(new Error(NODE_REQUIRED_MESSAGE));
  });

  it("fails a call when the server exits, with what it wrote to its error output", async () => {
    await expect(callServerTool(stdioServer(["serve"]), APP_VERSION, "exit", {}, consent().options)).rejects.toThrow(
      /Connection closed\n\nStdio stderr:\nexiting on request$/,
    );
  });

  it("fails an answer over 16 MiB by naming the limit, and passes one of 8 MB unchanged", async () => {
    const server = stdioServer(["serve", "--banner", "fixture-stdio running on stdio", "--big", "yes"]);
    const large = await callServerTool(server, APP_VERSION, "big", { chars: 8_000_000 }, consent().options);
    expect(textOf(large)).toBe("x".repeat(8_000_000));
    // 8.5 million two-byte characters: 17 MiB on the wire.
    const failure = await callServerTool(server, APP_VERSION, "big", { chars: 8.5 * 1024 * 1024, wide: true }, consent().options).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(MESSAGE_TOO_LARGE_MESSAGE);
  });

  it("keeps the last 4096 characters of a failing server's error output", async () => {
    const failure = await probeServer(stdioServer(["fail-loud", "--stderr-chars", "10000"]), APP_VERSION, consent().options).catch((error: unknown) => error);
    const digits = Array.from({ length: 10_000 }, (_, i) => `${i % 10}`).join("");
    expect((failure as Error).message).toMatch(/\n\nStdio stderr:\n\d{4096}$/);
    expect((failure as Error).message.endsWith(`Stdio stderr:\n${digits.slice(-4096)}`)).toBe(true);
  });

  it("times out a server that never answers after 180 s and ends it, even when it ignores SIGTERM", async () => {
    const clock = new ManualClock();
    const pidFile = join(folder(), "pid");
    const probe = probeServer(stdioServer(["silent", "--pid-file", pidFile]), APP_VERSION, consent({ clock }).options);
    const failure = probe.catch((error: unknown) => error);
    const pid = await pidFrom(pidFile);

    clock.advance(179_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isAlive(pid)).toBe(true);
    clock.advance(1);

    expect(((await failure) as Error).message).toBe(OPERATION_TIMEOUT_MESSAGE);
    expect((await exitedChild(pid)).signalCode).toBe("SIGKILL");
    expect(isAlive(pid)).toBe(false);
  });

  it("stops a call when consent goes away while it runs", async () => {
    const state = consent();
    const pidFile = join(folder(), "pid");
    const call = callServerTool(stdioServer(["serve", "--pid-file", pidFile]), APP_VERSION, "hang", {}, state.options);
    const failure = call.catch((error: unknown) => error);
    const pid = await pidFrom(pidFile);
    // Let the call reach the server before consent changes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    state.allowed = false;
    state.notify();

    expect(((await failure) as Error).message).toBe("This local MCP server is disconnected.");
    await exitedChild(pid);
    expect(isAlive(pid)).toBe(false);
  });
});

describe("HTTP sessions", () => {
  let fixture: McpHttpFixture;
  beforeAll(async () => {
    fixture = await startMcpHttpFixture();
  });
  afterAll(() => fixture.close());
  afterEach(() => {
    fixture.openGate();
    fixture.requests.length = 0;
  });

  function httpServer(headers: Record<string, string> = {}): LocalMcpHttpServer {
    return { id: "web", name: "web", transport: "http", url: fixture.url, headers };
  }

  it("probes with the server's headers and ends the server-side session", async () => {
    const targets: string[] = [];
    const { options } = consent({ assertTargetAllowed: (url) => void targets.push(url) });
    const result = await probeServer(httpServer({ "X-Fixture": "yes" }), APP_VERSION, options);

    expect(result).toEqual({
      tools: [
        { name: "echo", description: "Echoes its text.", inputSchema: expect.objectContaining({ type: "object" }) },
        { name: "gate", description: "", inputSchema: expect.objectContaining({ type: "object" }) },
      ],
      serverName: "fixture-http",
      serverVersion: "4.5.6",
    });
    const posts = fixture.requests.filter((request) => request.method === "POST");
    expect(posts.map((request) => request.rpcMethod)).toEqual(["initialize", "notifications/initialized", "tools/list"]);
    expect(posts.every((request) => request.headers["x-fixture"] === "yes")).toBe(true);
    expect(fixture.requests.at(-1)?.method).toBe("DELETE");
    expect(new Set(targets)).toEqual(new Set([fixture.url]));
  });

  it("lets a tool call run past the per-request limit, and times it out at 55 s", async () => {
    const clock = new ManualClock();
    let callAnswers = 0;
    const baseFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
      const response = await fetch(input, init);
      if (typeof init?.body === "string" && init.body.includes('"tools/call"')) callAnswers += 1;
      return response;
    };
    const { options } = consent({ clock, baseFetch });
    // The answer of the call has begun (as an event stream) once its headers are in.
    const answerBegun = async (count: number): Promise<void> => {
      await vi.waitFor(() => expect(callAnswers).toBe(count), { interval: 5 });
      await new Promise((resolve) => setImmediate(resolve));
    };

    const reached = fixture.gateReached();
    const slow = callServerTool(httpServer(), APP_VERSION, "gate", {}, options);
    await reached;
    await answerBegun(1);
    clock.advance(30_000);
    fixture.openGate();
    expect(textOf(await slow)).toBe("through");

    const reachedAgain = fixture.gateReached();
    const tooSlow = callServerTool(httpServer(), APP_VERSION, "gate", {}, options).catch((error: unknown) => error);
    await reachedAgain;
    await answerBegun(2);
    clock.advance(54_999);
    expect(await isSettled(tooSlow)).toBe(false);
    clock.advance(1);
    expect(((await tooSlow) as Error).message).toBe(OPERATION_TIMEOUT_MESSAGE);
    expect(fixture.requests.at(-1)?.method).toBe("DELETE");
  });

  it("fails a request whose answer does not begin within 8 s", async () => {
    let arrived: () => void = () => undefined;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const mute: Server = createServer(() => arrived());
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    const clock = new ManualClock();
    const server: LocalMcpHttpServer = { id: "mute", name: "mute", transport: "http", url: `http://127.0.0.1:${(mute.address() as AddressInfo).port}/mcp`, headers: {} };
    try {
      const failure = probeServer(server, APP_VERSION, consent({ clock }).options).catch((error: unknown) => error);
      await arrival;
      clock.advance(7999);
      clock.advance(1);
      expect(((await failure) as Error).message).toContain(HTTP_REQUEST_TIMEOUT_MESSAGE);
    } finally {
      mute.closeAllConnections();
      mute.close();
    }
  });

  it("fails a session whose consent went away while the server answered", async () => {
    const state = consent();
    const reached = fixture.gateReached();
    const call = callServerTool(httpServer(), APP_VERSION, "gate", {}, state.options).catch((error: unknown) => error);
    await reached;
    // No change is announced: only the check after closing can notice.
    state.allowed = false;
    fixture.openGate();
    expect(((await call) as Error).message).toBe("This local MCP server is disconnected.");
  });

  it.each<{ case: string; headers: Record<string, string>; credentialsPath: string | undefined; providerMade: boolean; authorization: string | undefined }>([
    { case: "stored OAuth tokens", headers: {}, credentialsPath: "/creds.json", providerMade: true, authorization: "Bearer stored-token" },
    { case: "its own authorization header", headers: { authorization: "Bearer mine" }, credentialsPath: "/creds.json", providerMade: false, authorization: "Bearer mine" },
    { case: "no credentials store", headers: {}, credentialsPath: undefined, providerMade: false, authorization: undefined },
  ])("authorises with $case", async ({ headers, credentialsPath, providerMade, authorization }) => {
    const made: McpOAuthProviderRequest[] = [];
    const createOAuthProvider = (request: McpOAuthProviderRequest): OAuthClientProvider => {
      made.push(request);
      return {
        redirectUrl: "http://localhost:38889/mcp/oauth/callback",
        clientMetadata: { redirect_uris: ["http://localhost:38889/mcp/oauth/callback"] },
        clientInformation: () => undefined,
        tokens: () => ({ access_token: "stored-token", token_type: "Bearer" }),
        saveTokens: () => undefined,
        redirectToAuthorization: () => {
          throw new Error("no browser in background work");
        },
        saveCodeVerifier: () => undefined,
        codeVerifier: () => "",
      };
    };
    const { options } = consent({ createOAuthProvider, oauthCallbackUrl: "http://localhost:38889/mcp/oauth/callback" });
    if (credentialsPath !== undefined) options.credentialsPath = credentialsPath;

    await probeServer(httpServer(headers), APP_VERSION, options);
    expect(made).toEqual(
      providerMade
        ? [
            {
              credentialsPath,
              mode: "background",
              assertStillConsented: options.assertStillConsented,
              callbackUrl: "http://localhost:38889/mcp/oauth/callback",
              serverName: "web",
              serverUrl: fixture.url,
            },
          ]
        : [],
    );
    expect(fixture.requests[0].headers.authorization).toBe(authorization);
  });

  it("hands a custom operation the connected client, closed afterwards", async () => {
    let seenClient: unknown;
    const version = await withClientSession(
      httpServer(),
      APP_VERSION,
      async (client) => {
        seenClient = client;
        return client.getServerVersion()?.version;
      },
      consent().options,
      1000,
    );
    expect(version).toBe("4.5.6");
    expect(seenClient).toBeDefined();
    expect(fixture.requests.at(-1)?.method).toBe("DELETE");
  });
});

describe("HTTP sessions answered in plain JSON", () => {
  // Such a server sends no headers before the result is ready.
  let fixture: McpHttpFixture;
  beforeAll(async () => {
    fixture = await startMcpHttpFixture({ jsonResponse: true, sleepTool: true });
  });
  afterAll(() => fixture.close());
  afterEach(() => fixture.openGate());

  const server = (): LocalMcpHttpServer => ({ id: "json", name: "json", transport: "http", url: fixture.url, headers: {} });

  it("answers a tool call that takes 10 s", { timeout: 30_000 }, async () => {
    const result = await callServerTool(server(), APP_VERSION, "sleep", { ms: 10_000 }, consent().options);
    expect(textOf(result)).toBe("slept 10000 ms");
  });

  it("bounds a tool call only by its own 55 s", async () => {
    const clock = new ManualClock();
    const reached = fixture.gateReached();
    const call = callServerTool(server(), APP_VERSION, "gate", {}, consent({ clock }).options).catch((error: unknown) => error);
    await reached;
    clock.advance(54_999);
    expect(await isSettled(call)).toBe(false);
    clock.advance(1);
    expect(((await call) as Error).message).toBe(OPERATION_TIMEOUT_MESSAGE);
  });
});

describe("a server of the older SSE transport", () => {
  it("says so instead of showing the page its framework answered", async () => {
    const legacy = await startLegacySseFixture();
    try {
      const server: LocalMcpHttpServer = { id: "old", name: "old", transport: "http", url: legacy.url, headers: {} };
      const failure = await probeServer(server, APP_VERSION, consent().options).catch((error: unknown) => error);
      expect((failure as Error).message).toBe(LEGACY_SSE_MESSAGE);
    } finally {
      await legacy.close();
    }
  });

  it("keeps the answer of a streamable HTTP server that has no such path", async () => {
    const missing: Server = createServer((_request, response) => response.writeHead(404, { "content-type": "text/plain" }).end("no MCP here"));
    await new Promise<void>((resolve) => missing.listen(0, "127.0.0.1", resolve));
    try {
      const server: LocalMcpHttpServer = { id: "none", name: "none", transport: "http", url: `http://127.0.0.1:${(missing.address() as AddressInfo).port}/mcp`, headers: {} };
      const failure = await probeServer(server, APP_VERSION, consent().options).catch((error: unknown) => error);
      expect((failure as Error).message).toContain("no MCP here");
    } finally {
      missing.close();
    }
  });
});

describe("localMcpFailureMessage", () => {
  it.each([
    { case: "an error's message", error: new Error("boom"), stderr: "", message: "boom" },
    { case: "a failure that is not an error", error: "boom", stderr: "", message: "Local MCP operation failed." },
    { case: "the error output after the message", error: new Error("boom"), stderr: "  trace line\n", message: "boom\n\nStdio stderr:\ntrace line" },
    {
      case: "an unreadable OAuth error answer",
      error: new Error('HTTP 400: Invalid OAuth error response: SyntaxError: Unexpected token. Raw body: x Raw body: {"detail":"bad client"} '),
      stderr: "",
      message: 'HTTP 400: {"detail":"bad client"}',
    },
    { case: "an OAuth message without a raw body", error: new Error("HTTP 400: Invalid OAuth error response: bad"), stderr: "", message: "HTTP 400: Invalid OAuth error response: bad" },
    { case: "macOS env without node", error: new Error("closed"), stderr: "env: node: No such file or directory\n", message: NODE_REQUIRED_MESSAGE },
    { case: "GNU env without node", error: new Error("closed"), stderr: "starting\n/usr/bin/env: ‘node’: No such file or directory", message: NODE_REQUIRED_MESSAGE },
    {
      case: "GNU env without another program",
      error: new Error("closed"),
      stderr: "/usr/bin/env: ‘python3’: No such file or directory",
      message: "closed\n\nStdio stderr:\n/usr/bin/env: ‘python3’: No such file or directory",
    },
  ])("words $case", ({ error, stderr, message }) => {
    expect(localMcpFailureMessage(error, stderr)).toBe(message);
  });
});

