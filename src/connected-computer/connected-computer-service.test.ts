import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { create, toBinary } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeBackend } from "../../test/peers/fake-backend.ts";
import type { FakeBackend } from "../../test/peers/fake-backend.ts";
import type { AppWsOutboundMessage } from "../backend/app-ws-codec.ts";
import { AppWsEnvelopeSchema, ConnectedComputerStatusSchema, McpCallSchema } from "../backend/gen/appws/v1/app_ws_pb.ts";
import type { OsName } from "../platform/facts.ts";
import { HeadlessDialogs } from "../platform/headless/headless-dialogs.ts";
import { HeadlessSafeStorage } from "../platform/headless/headless-safe-storage.ts";
import { HeadlessScreen } from "../platform/headless/headless-screen.ts";
import { HeadlessSystemAccess } from "../platform/headless/headless-system-access.ts";
import { ConnectedComputerService } from "./connected-computer-service.ts";
import type { ConnectedComputerConfig } from "./connected-computer-service.ts";
import { ComputerEnrollmentStore } from "./enrolment-store.ts";
import { deferred, memoryDriverFactory, textResult } from "./memory-cua-driver.fixture.ts";
import { ComputerPermissionProbe } from "./permission-probe.ts";

function testToken(sub: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ sub })}.sig`;
}

let backend: FakeBackend;
const folders: string[] = [];
beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.clearRequests();
  backend.route("POST", "/connected-computers/enroll", { body: { enrollment_id: "enr-1", credential: "cred-1" } });
  backend.route("PUT", /^\/workspaces\/[^/]+\/connected-computers\/selection$/, { status: 204 });
  backend.route("DELETE", /^\/connected-computers\/[^/]+\/selection$/, { status: 204 });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const services: ConnectedComputerService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.dispose()));
});

interface RigOptions {
  os?: OsName;
  accessibility?: boolean;
  screen?: "granted" | "denied";
  driverScreenRecording?: boolean;
}

function rig(options: RigOptions = {}) {
  const osName = options.os ?? "darwin";
  const root = mkdtempSync(path.join(os.tmpdir(), "qv-computer-"));
  folders.push(root);
  const state = { token: null as string | null };
  // Sends and publishes in one log, so their order shows.
  const log: string[] = [];
  const sent: AppWsOutboundMessage[] = [];
  let demands = 0;
  const store = new ComputerEnrollmentStore({ userData: root, safeStorage: new HeadlessSafeStorage(randomBytes(32)) });
  const systemAccess = new HeadlessSystemAccess();
  systemAccess.accessibilityTrusted = options.accessibility ?? true;
  systemAccess.status.set("screen", options.screen ?? "granted");
  const probe = new ComputerPermissionProbe({
    facts: { os: osName, isMacAppStore: false, isWindowsStore: false },
    systemAccess,
    screen: new HeadlessScreen(),
  });
  const dialogs = new HeadlessDialogs();
  const factory = memoryDriverFactory({
    check_permissions: {
      run: () => ({ ...textResult("permissions"), structuredContent: { screen_recording: options.driverScreenRecording ?? true } }),
    },
    move_cursor: {},
  });
  const service = new ConnectedComputerService({
    startUrl: () => "http://localhost:3000/",
    token: () => state.token,
    send: (message) => {
      sent.push(message);
      log.push(`send ${message.type}`);
      return true;
    },
    demandChanged: () => {
      demands += 1;
    },
    changed: (_snapshot, json) => log.push(`status ${json}`),
    facts: {
      os: osName,
      arch: "arm64",
      isPackaged: false,
      env: {},
      pid: process.pid,
      hostName: "studio-mac",
      paths: { userData: root, home: root, temp: root, appFolder: root, resources: root },
    },
    environment: { isPackaged: false, env: { QUORVEL_DESKTOP_API_URL: backend.url } },
    platformHeader: "test",
    enrollments: store,
    permissionProbe: probe,
    dialogs,
    startDriver: factory.start,
    randomUuid: () => "uuid-1",
  });
  services.push(service);
  const signIn = (userId: string, config: Partial<ConnectedComputerConfig> = {}) => {
    state.token = testToken(userId);
    service.authTokenChanged(state.token);
    service.configure({ enabled: true, userId, accountLabel: "Ada Lovelace", ...config });
  };
  const statuses = () => log.filter((entry) => entry.startsWith("status ")).map((entry) => JSON.parse(entry.slice(7)));
  return { service, state, log, sent, store, systemAccess, dialogs, factory, signIn, statuses, demands: () => demands };
}

const enrolled = { enrollmentId: "enr-1", credential: "cred-1" };

describe("the account", () => {
  it("follows the bridge page's config only while the socket's token is that user's", () => {
    const r = rig();
    r.store.saveEnrollment("u1", enrolled);
    r.state.token = testToken("u2");
    r.service.configure({ enabled: true, userId: "u1", accountLabel: "Ada" });
    expect([r.service.available, r.service.snapshot()]).toEqual([false, { status: "off" }]);

    r.state.token = testToken("u1");
    r.service.authTokenChanged(r.state.token);
    expect(r.service.available).toBe(true);
    expect(r.service.snapshot()).toEqual({ enrollmentId: "enr-1", status: "offline" });
    expect(r.service.wantsConnection).toBe(true);
  });

  it("applies as off where computer access is not supported", () => {
    const r = rig({ os: "linux" });
    r.signIn("u1");
    expect([r.service.available, r.service.config.enabled, r.service.wantsConnection]).toEqual([false, false, false]);
  });

  it("takes a new label without an account change: no clear, no announce, no new status", () => {
    const r = rig();
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    r.service.connectionChanged(true);
    const before = [...r.log];
    r.service.configure({ enabled: true, userId: "u1", accountLabel: "Ada L." });
    expect(r.log).toEqual(before);
    expect(r.service.config.accountLabel).toBe("Ada L.");
  });

  it("on sign-out clears the enrolment with the backend once, shows off, and keeps the file", () => {
    const r = rig();
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    r.service.connectionChanged(true);
    r.state.token = null;
    r.service.authTokenChanged(null);
    r.service.authTokenChanged(null);
    expect(r.sent.filter((message) => message.type === "connected_computer_clear")).toHaveLength(1);
    expect(r.service.snapshot()).toEqual({ status: "off" });
    expect(r.store.readEnrollment("u1")).toEqual(enrolled);
  });

  it("announces when the socket comes up, before it publishes the new status", () => {
    const r = rig();
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    // The backend's "on" is taken before the socket counts as up, so the permission is still unknown.
    r.service.handleWire(statusFrame(true));
    r.log.length = 0;
    r.service.connectionChanged(true);
    expect(r.log).toEqual(['send connected_computer_announce', 'status {"enrollmentId":"enr-1","status":"connecting"}']);
    expect(r.sent.at(-1)).toEqual({ type: "connected_computer_announce", data: { enrollment_id: "enr-1", credential: "cred-1" } });
  });
});

function statusFrame(on: boolean, error = ""): Uint8Array {
  return toBinary(
    AppWsEnvelopeSchema,
    create(AppWsEnvelopeSchema, { body: { case: "connectedComputerStatus", value: create(ConnectedComputerStatusSchema, { on, error }) } }),
  );
}

describe("the backend's status", () => {
  async function onAndConnected() {
    const r = rig();
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    r.service.connectionChanged(true);
    expect(r.service.handleWire(statusFrame(true))).toBe(true);
    await vi.waitFor(() => expect(r.service.snapshot().status).toBe("available"));
    return r;
  }

  it("turns the computer on and off, and pushes each distinct status once", async () => {
    const r = await onAndConnected();
    r.service.handleWire(statusFrame(true));
    r.service.handleWire(statusFrame(false));
    r.service.handleWire(statusFrame(false));
    expect(r.statuses()).toEqual([
      { enrollmentId: "enr-1", status: "offline" },
      { enrollmentId: "enr-1", status: "off" },
      { enrollmentId: "enr-1", status: "connecting" },
      { enrollmentId: "enr-1", status: "available" },
      { enrollmentId: "enr-1", status: "off" },
    ]);
  });

  it.each([
    ["revoked", { status: "off" }, null],
    ["paused", { enrollmentId: "enr-1", status: "off" }, enrolled],
  ])("with the error %s turns it off; a revoke also forgets and deletes the enrolment", async (error, snapshot, stored) => {
    const r = await onAndConnected();
    const demands = r.demands();
    r.service.handleWire(statusFrame(true, error));
    expect(r.service.snapshot()).toEqual(snapshot);
    expect(r.store.readEnrollment("u1")).toEqual(stored);
    expect(r.demands()).toBe(stored === null ? demands + 1 : demands);
  });

  it("leaves other messages to the session manager and fails on frames that do not decode", () => {
    const r = rig();
    const mcp = toBinary(AppWsEnvelopeSchema, create(AppWsEnvelopeSchema, { body: { case: "mcpCall", value: create(McpCallSchema, { requestId: "m" }) } }));
    expect(r.service.handleWire(mcp)).toBe(false);
    expect(() => r.service.handleWire(new Uint8Array([0xff, 0xff, 0xff]))).toThrow();
  });
});

describe("enable", () => {
  it("asks once, enrols once, selects the workspace, starts the driver and announces", async () => {
    const r = rig();
    r.signIn("u1");
    r.service.connectionChanged(true);
    r.dialogs.messageAnswers.push({ response: 1 });
    await expect(r.service.enable("ws/1")).resolves.toEqual({ enrollmentId: "enr-1", status: "available" });
    expect(r.dialogs.shownMessages).toEqual([
      {
        type: "question",
        buttons: ["Cancel", "Turn on"],
        defaultId: 0,
        cancelId: 0,
        title: "Turn on this computer",
        message: "Let Quorvel use apps on this computer?",
        detail:
          "Account: Ada Lovelace\n\nWhile this computer is on, Quorvel can see your open apps when you ask in one of your private chats. It asks before it uses each app in a chat, and can't use Keychain Access or the password managers it knows. Press Esc to stop it while it works. Turn it off or disconnect it from Computers in the + menu.",
      },
    ]);
    const [enrol, select] = backend.requests;
    expect([enrol.method, enrol.path, enrol.json()]).toEqual([
      "POST",
      "/connected-computers/enroll",
      { device_id: "uuid-1", device_name: "studio-mac", platform: "darwin" },
    ]);
    expect([select.method, select.path, select.json()]).toEqual(["PUT", "/workspaces/ws%2F1/connected-computers/selection", { enrollment_id: "enr-1" }]);
    expect(r.store.readEnrollment("u1")).toEqual(enrolled);
    expect(r.factory.drivers).toHaveLength(1);
    expect(r.sent.filter((message) => message.type === "connected_computer_announce").length).toBeGreaterThan(0);

    await r.service.enable("ws-2");
    expect(r.dialogs.shownMessages).toHaveLength(1);
    expect(backend.requests.map((request) => request.method)).toEqual(["POST", "PUT", "PUT"]);
  });

  it("names the Windows password managers only on Windows", async () => {
    const r = rig({ os: "win32" });
    r.signIn("u1");
    void r.service.enable("ws");
    await vi.waitFor(() => expect(r.dialogs.shownMessages).toHaveLength(1));
    expect(r.dialogs.shownMessages[0].detail).toContain("and can't use the password managers it knows.");
  });

  it("changes nothing when the user declines or the account changes during the question", async () => {
    const r = rig();
    r.signIn("u1");
    await expect(r.service.enable("ws")).resolves.toEqual({ status: "off" });
    const answer = deferred<{ response: number }>();
    r.dialogs.messageAnswers.push(answer.promise);
    const pending = r.service.enable("ws");
    await vi.waitFor(() => expect(r.dialogs.shownMessages).toHaveLength(2));
    r.signIn("u2");
    answer.resolve({ response: 1 });
    await expect(pending).resolves.toEqual({ status: "off" });
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ["the feature is off for the account", { enabled: false }],
    ["there is no user", { userId: null }],
  ])("fails when %s", async (_case, config) => {
    const r = rig();
    r.signIn("u1", config);
    await expect(r.service.enable("ws")).rejects.toThrow("Computer access is unavailable for this account.");
  });

  it("passes the backend's refusal on as JSON and stays off", async () => {
    const r = rig();
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    backend.route("PUT", /selection$/, { status: 403, headers: { "x-trace-id": "t-1" }, body: { code: "not_allowed" } });
    await expect(r.service.enable("ws")).rejects.toThrow(JSON.stringify({ status: 403, requestId: "t-1", body: { code: "not_allowed" } }));
    expect(r.service.on).toBe(false);
    expect(r.factory.drivers).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["no texts", { enrollment_id: 5 }],
    ["no credential", { enrollment_id: "enr-1" }],
    ["an empty enrollment_id", { enrollment_id: "", credential: "cred-1" }],
    ["an empty credential", { enrollment_id: "enr-1", credential: "" }],
    ["both empty", { enrollment_id: "", credential: "" }],
  ])("refuses an enrolment answer with %s: nothing stored, selected or announced", async (_case, body) => {
    const r = rig();
    r.signIn("u1");
    r.service.connectionChanged(true);
    backend.route("POST", "/connected-computers/enroll", { body });
    r.dialogs.messageAnswers.push({ response: 1 });
    await expect(r.service.enable("ws")).rejects.toThrow(new Error("Quorvel couldn't turn on this computer. Try again."));
    expect([r.store.readEnrollment("u1"), r.service.enrollment, r.service.on]).toEqual([null, null, false]);
    expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["POST /connected-computers/enroll"]);
    expect(r.sent.map((message) => message.type)).not.toContain("connected_computer_announce");
    expect(r.factory.drivers).toEqual([]);
  });

  it("raises the accessibility prompt when the permission is missing", async () => {
    const r = rig({ accessibility: false });
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    r.service.connectionChanged(true);
    await expect(r.service.enable("ws")).resolves.toEqual({ enrollmentId: "enr-1", status: "permission_required" });
    expect(r.systemAccess.accessibilityPrompts).toBe(1);
    expect(r.service.prompted).toEqual(new Set(["accessibility"]));
  });
});

describe("disable", () => {
  it("removes the selection, stops the driver and keeps the enrolment", async () => {
    const r = rig();
    r.store.saveEnrollment("u1", { enrollmentId: "enr 1", credential: "c" });
    r.signIn("u1");
    r.service.connectionChanged(true);
    await r.service.enable("ws");
    await expect(r.service.disable()).resolves.toEqual({ enrollmentId: "enr 1", status: "off" });
    expect(backend.requests.at(-1)?.path).toBe("/connected-computers/enr%201/selection");
    expect(r.factory.drivers[0].closed).toBe(true);
    expect(r.store.readEnrollment("u1")).toEqual({ enrollmentId: "enr 1", credential: "c" });
  });

  it("turns the computer back on when the backend refuses, and passes the refusal on", async () => {
    const r = rig();
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    r.service.connectionChanged(true);
    await r.service.enable("ws");
    backend.route("DELETE", /selection$/, { status: 500, body: "down" });
    await expect(r.service.disable()).rejects.toThrow(JSON.stringify({ status: 500, requestId: null, body: null }));
    expect(r.service.on).toBe(true);
    await vi.waitFor(() => expect(r.service.snapshot().status).toBe("available"));
  });
});

describe("permissions", () => {
  it("opens the accessibility settings only after the first request, the screen-recording ones whenever it is missing", async () => {
    const r = rig({ accessibility: false, screen: "denied" });
    r.signIn("u1");
    const ask = async (kind: "accessibility" | "screen_recording") => (await r.service.request(kind)).openSettings;
    expect([await ask("accessibility"), await ask("accessibility"), await ask("screen_recording"), await ask("screen_recording")]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // Only the first accessibility request raises the system's prompt.
    expect(r.systemAccess.accessibilityPrompts).toBe(1);
    r.systemAccess.accessibilityTrusted = true;
    r.systemAccess.status.set("screen", "granted");
    expect([await ask("accessibility"), await ask("screen_recording")]).toEqual([false, false]);
  });

  it("counts the driver's own screen recording", async () => {
    const r = rig({ screen: "denied", driverScreenRecording: true });
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    r.service.connectionChanged(true);
    await r.service.enable("ws");
    await vi.waitFor(() => expect(r.service.hostScreenRecording).toBe(true));
    expect((await r.service.permissions()).screenRecording).toBe(true);
  });

  it("starts a fresh driver at a re-check after the user was sent to grant screen recording", async () => {
    const r = rig({ screen: "denied", driverScreenRecording: false });
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    r.service.connectionChanged(true);
    await r.service.enable("ws");
    await vi.waitFor(() => expect(r.factory.drivers[0].calls.map((call) => call.name)).toContain("check_permissions"));
    await r.service.recheckPermission();
    expect(r.factory.drivers).toHaveLength(1);

    await r.service.request("screen_recording");
    await r.service.recheckPermission();
    expect(r.factory.drivers).toHaveLength(2);
    expect(r.factory.drivers[0].closed).toBe(true);
    // Once per request.
    await r.service.recheckPermission();
    expect(r.factory.drivers).toHaveLength(2);
  });
});

describe("dispose", () => {
  it("stops the driver, turns the computer off and ignores late configs", async () => {
    const r = rig();
    r.store.saveEnrollment("u1", enrolled);
    r.signIn("u1");
    r.service.connectionChanged(true);
    await r.service.enable("ws");
    const generation = r.service.account;
    await r.service.dispose();
    expect([r.factory.drivers[0].closed, r.service.on, r.service.account]).toEqual([true, false, generation + 1]);
    r.signIn("u2");
    expect(r.service.config.userId).toBe("u1");
  });
});
