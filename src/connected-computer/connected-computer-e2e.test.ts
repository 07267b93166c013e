// The connected computer end to end: the backend's calls arrive over a real app WebSocket, pass
// the gate and reach a real driver process (or, where a test must decide when a tool answers, a
// driver in this process), and the answers, uploads and REST calls reach the fake backend.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeAppWs } from "../../test/peers/fake-app-ws.ts";
import type { FakeAppWs, FakeAppWsConnection } from "../../test/peers/fake-app-ws.ts";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { FakeBackend } from "../../test/peers/fake-backend.ts";
import { appWsShellManagerOptions } from "../backend/app-ws-channels.ts";
import { AppWsSessionManager } from "../backend/app-ws-session-manager.ts";
import {
  ConnectedComputerCallSchema,
  ConnectedComputerCancelSchema,
  ConnectedComputerStatusSchema,
  OpaqueJsonSchema,
} from "../backend/gen/appws/v1/app_ws_pb.ts";
import { GlobalShortcutRegistry } from "../common/global-shortcut-registry.ts";
import { HeadlessDialogs } from "../platform/headless/headless-dialogs.ts";
import { HeadlessGlobalShortcuts } from "../platform/headless/headless-global-shortcuts.ts";
import { HeadlessNotifications } from "../platform/headless/headless-notifications.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { HeadlessSafeStorage } from "../platform/headless/headless-safe-storage.ts";
import { HeadlessScreen } from "../platform/headless/headless-screen.ts";
import { HeadlessSystemAccess } from "../platform/headless/headless-system-access.ts";
import { stoppedText } from "./computer-tool-results.ts";
import { ConnectedComputerService } from "./connected-computer-service.ts";
import { startCuaDriver } from "./cua-driver-host.ts";
import type { CuaDriverHost } from "./cua-driver-host.ts";
import type { DriverFacts } from "./driver-paths.ts";
import { ComputerEnrollmentStore } from "./enrolment-store.ts";
import { deferred, memoryDriverFactory, textResult } from "./memory-cua-driver.fixture.ts";
import type { MemoryToolSpec } from "./memory-cua-driver.fixture.ts";
import { ComputerPermissionProbe } from "./permission-probe.ts";
import { encodePng } from "./image-codec.ts";
import { createStopActionsHook } from "./stop-actions.ts";

const fakeDriver = path.resolve(import.meta.dirname, "../../test/fixtures/fake-cua-driver.ts");

function testToken(sub: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ sub })}.sig`;
}

const emptySnapshot = { appVersion: "1.0.0", deviceId: "d", deviceModel: "m", deviceName: "n", platformVersion: "p", servers: [] };

type Teardown = () => Promise<void> | void;
const teardowns: Teardown[] = [];
afterEach(async () => {
  for (const teardown of teardowns.splice(0).reverse()) await teardown();
  vi.restoreAllMocks();
});
beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

interface World {
  service: ConnectedComputerService;
  backend: FakeBackend;
  appWs: FakeAppWs;
  store: ComputerEnrollmentStore;
  shortcuts: HeadlessGlobalShortcuts;
  hosts: CuaDriverHost[];
  signIn(userId: string): void;
}

async function world(driver: "process" | Record<string, MemoryToolSpec>, options: { localMcp?: boolean } = {}): Promise<World> {
  const root = mkdtempSync(path.join(os.tmpdir(), "qv-computer-e2e-"));
  teardowns.push(() => rmSync(root, { recursive: true, force: true }));
  const backend = await startFakeBackend();
  teardowns.push(() => backend.close());
  backend.route("POST", "/connected-computers/enroll", { body: { enrollment_id: "enr-1", credential: "cred-1" } });
  backend.route("PUT", /selection$/, { status: 204 });
  const appWs = await startFakeAppWs({ acceptTokens: [testToken("u1"), testToken("u2")] });
  teardowns.push(() => appWs.close());

  const platform = new HeadlessPlatform({ exitProcess: () => undefined });
  const bridgePage = platform.windows.createWindow({}).page;
  const shortcuts = new HeadlessGlobalShortcuts();
  const registry = new GlobalShortcutRegistry({ shortcuts, onError: () => undefined });
  const systemAccess = new HeadlessSystemAccess();
  systemAccess.accessibilityTrusted = true;
  systemAccess.status.set("screen", "granted");
  const store = new ComputerEnrollmentStore({ userData: root, safeStorage: new HeadlessSafeStorage(randomBytes(32)) });
  const dialogs = new HeadlessDialogs();
  const facts: DriverFacts & { hostName: string } = {
    os: "darwin",
    arch: "arm64",
    isPackaged: false,
    env: { QUORVEL_DESKTOP_API_URL: backend.url },
    pid: process.pid,
    hostName: "studio-mac",
    paths: { userData: root, home: root, temp: root, appFolder: root, resources: root },
  };
  const hosts: CuaDriverHost[] = [];
  const memory = driver === "process" ? null : memoryDriverFactory(driver);
  const startDriver = async () => {
    const host =
      memory === null
        ? await startCuaDriver({ facts, command: { executable: process.execPath, prefixArgs: [fakeDriver] }, timings: { graceMs: 300 } })
        : await memory.start();
    hosts.push(host);
    return host;
  };

  let service: ConnectedComputerService | null = null;
  const manager = new AppWsSessionManager(
    appWsShellManagerOptions({
      buildWebSocketUrl: (token) => appWs.url(token),
      getSnapshot: () => emptySnapshot,
      isLocalMcpOn: () => options.localMcp === true,
      wantsConnectionForComputer: () => service?.wantsConnection === true,
      tellComputerSocketConnected: (connected) => service?.connectionChanged(connected),
      claimComputerMessage: (bytes) => service?.handleWire(bytes) === true,
      pushTargets: { windowPages: () => [], contentPages: () => [] },
    }),
  );
  const created = new ConnectedComputerService({
    startUrl: () => "http://localhost:3000/",
    token: () => manager.getActiveAuthToken(),
    send: (message) => manager.sendRuntimeMessage(message),
    demandChanged: () => manager.syncConnection(),
    changed: () => undefined,
    actingChanged: createStopActionsHook({ registry, notifications: new HeadlessNotifications(), stopActions: () => created.stopActions() }),
    facts,
    platformHeader: "test",
    enrollments: store,
    permissionProbe: new ComputerPermissionProbe({ facts: { os: "darwin", isMacAppStore: false, isWindowsStore: false }, systemAccess, screen: new HeadlessScreen() }),
    dialogs,
    startDriver,
  });
  service = created;
  dialogs.messageAnswers.push({ response: 1 });
  // The service goes first, so its driver stops before the socket closes, as at quit.
  teardowns.push(() => manager.dispose());
  teardowns.push(() => created.dispose());
  const signIn = (userId: string) => {
    created.configure({ enabled: true, userId, accountLabel: "Ada" });
    // The token push reaches the service before the session manager, as the channel does it.
    created.authTokenChanged(testToken(userId));
    manager.setAuthToken(bridgePage, testToken(userId));
    // The local MCP host's own wish for the socket, where a test keeps one.
    if (options.localMcp === true) manager.setShouldConnect(bridgePage, true);
  };
  return { service: created, backend, appWs, store, shortcuts, hosts, signIn };
}

let callSeq = 0;
function sendCall(connection: FakeAppWsConnection, method: string, params?: unknown): string {
  callSeq += 1;
  const requestId = `call-${callSeq}`;
  const argumentsJson = params === undefined ? undefined : create(OpaqueJsonSchema, { rawJson: new TextEncoder().encode(JSON.stringify(params)) });
  connection.send({ case: "connectedComputerCall", value: create(ConnectedComputerCallSchema, { requestId, method, argumentsJson }) });
  return requestId;
}

function toolCall(connection: FakeAppWsConnection, name: string, args: Record<string, unknown> = {}): string {
  return sendCall(connection, "tools/call", { name, arguments: args });
}

type Answer = { error?: string; result?: Record<string, unknown> };

function answersOf(connection: FakeAppWsConnection): Map<string, Answer> {
  const answers = new Map<string, Answer>();
  for (const frame of connection.framesOf("connectedComputerResult")) {
    const body = frame.envelope?.body;
    if (body?.case !== "connectedComputerResult") continue;
    const answer: Answer = {};
    if (body.value.error !== undefined) answer.error = body.value.error.message;
    if (body.value.resultJson !== undefined) answer.result = JSON.parse(new TextDecoder().decode(body.value.resultJson.rawJson));
    answers.set(body.value.requestId, answer);
  }
  return answers;
}

async function answerOf(connection: FakeAppWsConnection, requestId: string, timeoutMs = 10_000): Promise<Answer> {
  await connection.waitForFrames(() => answersOf(connection).has(requestId), `the answer to ${requestId}`, timeoutMs);
  return answersOf(connection).get(requestId) as Answer;
}

/** Enables the computer for u1 and answers the socket once the service announced on it. */
async function enabled(w: World): Promise<FakeAppWsConnection> {
  w.signIn("u1");
  await w.service.enable("ws-1");
  const connection = await w.appWs.nextConnection();
  await connection.waitForCase("connectedComputerAnnounce");
  return connection;
}

const textOf = (answer: Answer) => (answer.result?.content as { text?: string }[] | undefined)?.[0]?.text;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("calls over the app WebSocket to the driver process", () => {
  it("enrols, announces, lists, calls through the gate, refuses as a tool result, and stops the driver at disposal", async () => {
    const w = await world("process");
    const connection = await enabled(w);
    const announce = connection.framesOf("connectedComputerAnnounce")[0].envelope?.body;
    expect(announce?.case === "connectedComputerAnnounce" && [announce.value.enrollmentId, announce.value.credential]).toEqual(["enr-1", "cred-1"]);
    expect(w.backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /connected-computers/enroll",
      "PUT /workspaces/ws-1/connected-computers/selection",
    ]);

    const list = await answerOf(connection, sendCall(connection, "tools/list"));
    const tools = list.result?.tools as { name: string; _meta: Record<string, unknown> }[];
    expect(list.result?._meta).toEqual({ "dev.quorvel/app-gate": 1 });
    expect(tools.map((tool) => tool.name).sort()).toEqual(["check_permissions", "click", "get_window_state", "list_apps", "wait", "write_raw"]);
    expect(tools.every((tool) => Array.isArray(tool._meta["dev.quorvel/file-path-arguments"]))).toBe(true);

    const checked = await answerOf(connection, toolCall(connection, "check_permissions"));
    expect(checked.result).toMatchObject({ content: [{ type: "text", text: "granted" }], structuredContent: { screen_recording: true, accessibility: true } });

    const refused = await answerOf(connection, toolCall(connection, "click", { x: 5, y: 5 }));
    expect(refused.error).toBeUndefined();
    expect(refused.result).toEqual({ content: [{ type: "text", text: expect.stringContaining("Quorvel can't use this app") }], isError: true });

    const hidden = await answerOf(connection, toolCall(connection, "run_actions"));
    expect(hidden).toEqual({ error: "run_actions is not available on this computer." });

    const pids = w.hosts[0].pids;
    expect(pids).toHaveLength(2);
    await w.service.dispose();
    expect(pids.filter(isAlive)).toEqual([]);
  });
});

describe("calls over the app WebSocket to a driver the test controls", () => {
  it("uploads screenshots through the backend's signed URL and sends references instead", async () => {
    const png = encodePng(new Uint8Array([255, 0, 0, 255]), 1, 1);
    const w = await world({
      move_cursor: { run: () => ({ content: [{ type: "image", data: Buffer.from(png).toString("base64"), mimeType: "image/png" }, { type: "text", text: "moved" }] }) },
    });
    w.backend.route("POST", "/files/generate-upload-url", { body: { url: `${w.backend.url}/screens-bucket/u1/shot.png?X-Sig=1`, headers: {} } });
    w.backend.route("PUT", "/screens-bucket/u1/shot.png", { status: 200 });
    const connection = await enabled(w);
    const answer = await answerOf(connection, toolCall(connection, "move_cursor", { session: "" }));
    expect(answer.result?.content).toEqual([
      {
        type: "resource",
        resource: {
          uri: "quorvel-attachment://computer-screenshot",
          mimeType: "application/vnd.quorvel.computer-image+json",
          text: JSON.stringify({ gcs_object_path: "u1/shot.png", mime_type: "image/png" }),
        },
      },
      { type: "text", text: "moved" },
    ]);
    const put = await w.backend.waitForRequest((request) => request.path === "/screens-bucket/u1/shot.png");
    expect(Buffer.compare(put.body, png)).toBe(0);
    expect(put.headers.authorization).toBeUndefined();
    const ask = await w.backend.waitForRequest((request) => request.path === "/files/generate-upload-url");
    expect(ask.headers.authorization).toBe(`Bearer ${testToken("u1")}`);
  });

  it("runs acting calls one at a time, answers a cancelled waiting call, and stops everything at Esc", async () => {
    const first = deferred();
    const w = await world({
      move_cursor: {
        run: async (args, { signal }) => {
          if (args.n === 1) await first.promise;
          if (args.n === 3) await new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
          return textResult(`moved ${String(args.n)}`);
        },
      },
    });
    const connection = await enabled(w);
    const one = toolCall(connection, "move_cursor", { n: 1 });
    const two = toolCall(connection, "move_cursor", { n: 2 });
    const dropped = toolCall(connection, "move_cursor", { n: 9 });
    await connection.sync();
    connection.send({ case: "connectedComputerCancel", value: create(ConnectedComputerCancelSchema, { requestId: dropped }) });
    expect(await answerOf(connection, dropped)).toEqual({ error: "The call was cancelled." });
    expect(answersOf(connection).has(two)).toBe(false);
    first.resolve();
    expect(textOf(await answerOf(connection, two))).toBe("moved 2");
    const order = [...answersOf(connection).keys()];
    expect(order.indexOf(one)).toBeLessThan(order.indexOf(two));

    const three = toolCall(connection, "move_cursor", { n: 3, session: "S" });
    const four = toolCall(connection, "move_cursor", { n: 4, session: "T" });
    await connection.sync();
    expect(w.shortcuts.press("Escape")).toBe(true);
    expect([textOf(await answerOf(connection, three)), textOf(await answerOf(connection, four))]).toEqual([stoppedText, stoppedText]);
  });

  it("drops the answer of a call asked under an account that has changed since, on a socket that stayed open", async () => {
    const slow = deferred();
    // The local MCP host keeps the socket open through the account changes.
    const w = await world({ move_cursor: { run: () => slow.promise.then(() => textResult("moved")) } }, { localMcp: true });
    const connection = await enabled(w);
    const late = toolCall(connection, "move_cursor");
    await connection.sync();

    // The feature is turned off for the account and on again: two account changes.
    w.service.configure({ enabled: false, userId: "u1", accountLabel: "Ada" });
    await connection.waitForCase("connectedComputerClear");
    w.service.configure({ enabled: true, userId: "u1", accountLabel: "Ada" });
    await connection.waitForCase("connectedComputerAnnounce", 2);
    slow.resolve();
    connection.send({ case: "connectedComputerStatus", value: create(ConnectedComputerStatusSchema, { on: true }) });
    const fresh = await answerOf(connection, toolCall(connection, "move_cursor"));
    expect(textOf(fresh)).toBe("moved");
    expect(connection.isClosed).toBe(false);
    expect(answersOf(connection).has(late)).toBe(false);
  });
});
