// The one owner of the connected computer: which signed-in account it serves, whether this
// computer is enrolled and turned on, the OS permission it lacks, the status pages and the tray
// show, and the backend's connected-computer messages from the app WebSocket. Tool calls are
// served by the call pipeline over the driver host this service starts and stops.

import { randomUUID } from "node:crypto";
import type { ApiBaseEnvironment } from "../backend/api-base.ts";
import type { PlatformHeaderSource } from "../backend/api-client.ts";
import { decodeRuntimeMessage } from "../backend/app-ws-codec.ts";
import type { AppWsConnectedComputerCallData, AppWsConnectedComputerStatusData, AppWsOutboundMessage } from "../backend/app-ws-codec.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock } from "../platform/clock.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import type { PlatformFacts } from "../platform/facts.ts";
import { createComputerApi } from "./computer-backend-api.ts";
import type { ComputerApi } from "./computer-backend-api.ts";
import { ComputerCallPipeline } from "./computer-call-pipeline.ts";
import { startCuaDriver } from "./cua-driver-host.ts";
import type { CuaDriverHost } from "./cua-driver-host.ts";
import type { DriverFacts } from "./driver-paths.ts";
import { DriverHostLifecycle } from "./driver-host-lifecycle.ts";
import type { ComputerEnrollment, ComputerEnrollmentStore } from "./enrolment-store.ts";
import { computerHelperPath, createWindowsInspector } from "./inspect-client.ts";
import type { Inspect } from "./inspect-client.ts";
import type { ComputerPermissionKind, ComputerPermissionProbe, ComputerPermissionStatus } from "./permission-probe.ts";
import { pngImageCodec } from "./png.ts";
import type { ImageCodec } from "./png.ts";
import { createScreenshotUploader, tokenSubject } from "./screenshot-offload.ts";
import type { UploadScreenshot } from "./screenshot-offload.ts";
import { WindowsAppDirectory } from "./windows-app-directory.ts";
import { z } from "zod";

export interface ConnectedComputerConfig {
  enabled: boolean;
  userId: string | null;
  accountLabel: string;
}

export const defaultConnectedComputerConfig: Readonly<ConnectedComputerConfig> = { enabled: false, userId: null, accountLabel: "" };

export type ConnectedComputerStatus = "off" | "offline" | "connecting" | "permission_required" | "available";

export type ConnectedComputerSnapshot = { enrollmentId?: string; status: ConnectedComputerStatus };

export const unavailableForAccountText = "Computer access is unavailable for this account.";
export const enrolmentAnswerText = "Couldn't turn this computer on. Try again.";

export const consentButtons = ["Cancel", "Turn on"] as const;

/** The consent question before this computer is first enrolled. */
export function consentDialog(os: PlatformFacts["os"], accountLabel: string): { title: string; message: string; detail: string } {
  const apps = os === "win32" ? "the password managers it knows" : "Keychain Access or the password managers it knows";
  return {
    title: "Turn on this computer",
    message: "Let Quorvel use apps on this computer?",
    detail:
      `Account: ${accountLabel}\n\n` +
      `While this computer is on, Quorvel can see your open apps when you ask in one of your private chats. It asks before it uses each app in a chat, and can't use ${apps}. Press Esc to stop it while it works. Turn it off or disconnect it from Computers in the + menu.`,
  };
}

/** The snapshot's JSON text: `enrollmentId` first, then `status`. */
export function snapshotJson(snapshot: ConnectedComputerSnapshot): string {
  return JSON.stringify(
    snapshot.enrollmentId === undefined ? { status: snapshot.status } : { enrollmentId: snapshot.enrollmentId, status: snapshot.status },
  );
}

const enrolmentAnswerSchema = z.object({ enrollment_id: z.string(), credential: z.string() });

export type ComputerServiceFacts = DriverFacts & Pick<PlatformFacts, "hostName">;

export interface ConnectedComputerServiceOptions {
  /** The web app's start URL. */
  startUrl: () => string;
  /** The app WebSocket's active auth token. */
  token: () => string | null;
  /** Sends over the app WebSocket; false when it could not. */
  send: (message: AppWsOutboundMessage) => boolean;
  /** The demand for the app WebSocket changed. */
  demandChanged: () => void;
  /** A new snapshot to publish, with its JSON text. */
  changed: (snapshot: ConnectedComputerSnapshot, json: string) => void;
  /** Claims (true) or releases (false) the Esc key; false when it can't be claimed. */
  actingChanged?: (on: boolean) => boolean;

  facts: ComputerServiceFacts;
  /** Where the API base comes from; the facts by default. */
  environment?: ApiBaseEnvironment;
  /** The platform header of screenshot upload requests. */
  platformHeader: PlatformHeaderSource;
  enrollments: Pick<ComputerEnrollmentStore, "readEnrollment" | "saveEnrollment" | "deleteEnrollment">;
  permissionProbe: Pick<ComputerPermissionProbe, "computerAccessSupported" | "checkComputerPermissions">;
  dialogs: Pick<Dialogs, "showMessageBox">;
  clock?: Clock;
  /** Starts the Cua Driver; the driver beside the app by default. */
  startDriver?: () => Promise<CuaDriverHost>;
  /** The ids of this app's own processes; this process by default. */
  ownPids?: () => Iterable<number>;
  images?: ImageCodec;
  /** The Windows inspect helper; the native helper beside the app by default. */
  inspect?: Inspect;
  executable?: (pid: number) => Promise<string | undefined>;
  randomUuid?: () => string;
  /** Replaces the screenshot upload (tests). */
  upload?: UploadScreenshot;
}

export class ConnectedComputerService {
  requested: ConnectedComputerConfig = { ...defaultConnectedComputerConfig };
  config: ConnectedComputerConfig = { ...defaultConnectedComputerConfig };
  enrollment: ComputerEnrollment | null = null;
  connected = false;
  on = false;
  /** The accessibility permission while on: null unknown. */
  permission: boolean | null = null;
  readonly prompted = new Set<ComputerPermissionKind>();
  screenRecordingRetry = false;
  /** The account generation, raised at every account change and at disposal. */
  account = 0;
  published = "";

  readonly lifecycle: DriverHostLifecycle;
  readonly pipeline: ComputerCallPipeline;

  readonly #options: ConnectedComputerServiceOptions;
  readonly #clock: Clock;
  readonly #api: ComputerApi;
  readonly #uuid: () => string;
  #disposing: Promise<void> | null = null;

  constructor(options: ConnectedComputerServiceOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#uuid = options.randomUuid ?? randomUUID;
    const facts = options.facts;
    const environment = options.environment ?? facts;
    this.#api = createComputerApi({ token: options.token, startUrl: options.startUrl, environment, clock: this.#clock });
    const upload =
      options.upload ??
      createScreenshotUploader({
        token: options.token,
        startUrl: options.startUrl,
        userId: () => this.config.userId,
        environment,
        platformHeader: options.platformHeader,
        clock: this.#clock,
        randomUuid: this.#uuid,
      });
    const systemRoot = facts.env.SystemRoot || "C:\\Windows";
    let inspect = options.inspect;
    this.lifecycle = new DriverHostLifecycle({
      os: facts.os,
      ready: () => this.wantsConnection && this.on,
      generation: () => this.account,
      probe: () => this.permissions(),
      startDriver: options.startDriver ?? (() => startCuaDriver({ facts })),
      busy: () => this.pipeline.active.size > 0,
      ownPids: options.ownPids ?? (() => [facts.pid]),
      images: options.images ?? pngImageCodec,
      executable: options.executable,
      windowsApps: (query, ownPids) => {
        inspect ??= createWindowsInspector(computerHelperPath(facts), systemRoot);
        return new WindowsAppDirectory({ query, inspect, systemRoot, ownPids });
      },
      clock: this.#clock,
    });
    this.pipeline = new ComputerCallPipeline({
      os: facts.os,
      lifecycle: this.lifecycle,
      on: () => this.on,
      userId: () => this.config.userId,
      generation: () => this.account,
      send: options.send,
      actingChanged: options.actingChanged,
      upload,
      clock: this.#clock,
    });
  }

  // ---- Derived ----

  /** The service's demand for the app WebSocket. */
  get wantsConnection(): boolean {
    return this.config.enabled && this.enrollment !== null;
  }

  /** The feature is on for the signed-in account. */
  get available(): boolean {
    return this.config.enabled;
  }

  get hostScreenRecording(): boolean {
    return this.lifecycle.hostScreenRecording;
  }

  snapshot(): ConnectedComputerSnapshot {
    const enrollment = this.enrollment;
    if (!this.config.enabled || enrollment === null) return { status: "off" };
    const enrollmentId = enrollment.enrollmentId;
    if (!this.connected) return { enrollmentId, status: "offline" };
    if (!this.on) return { enrollmentId, status: "off" };
    if (this.permission === false) return { enrollmentId, status: "permission_required" };
    if (this.permission === null) return { enrollmentId, status: "connecting" };
    return { enrollmentId, status: "available" };
  }

  publish(): void {
    const snapshot = this.snapshot();
    const json = snapshotJson(snapshot);
    if (json === this.published) return;
    this.published = json;
    this.#options.changed(snapshot, json);
  }

  // ---- Account ----

  configure(config: ConnectedComputerConfig): void {
    this.requested = { enabled: config.enabled, userId: config.userId, accountLabel: config.accountLabel };
    this.#bind(this.#options.token());
  }

  authTokenChanged(token: string | null): void {
    this.#bind(token);
  }

  #bind(token: string | null): void {
    // The page's wish counts only while the socket's token is the named user's.
    const requested = this.requested;
    const applies = token !== null && token !== "" && tokenSubject(token) === requested.userId;
    this.#apply(applies ? requested : defaultConnectedComputerConfig);
  }

  #apply(config: Readonly<ConnectedComputerConfig>): void {
    if (this.#disposing !== null) return;
    const enabled = config.enabled && config.userId !== null && this.#options.permissionProbe.computerAccessSupported;
    const accountChange = enabled !== this.config.enabled || config.userId !== this.config.userId;
    this.config = { enabled, userId: config.userId, accountLabel: config.accountLabel };
    if (!accountChange) return;
    this.account += 1;
    this.pipeline.forgetStopMarks();
    if (this.enrollment !== null) this.#options.send({ type: "connected_computer_clear" });
    const userId = this.config.userId;
    this.enrollment = enabled && userId !== null ? this.#options.enrollments.readEnrollment(userId) : null;
    this.on = false;
    this.#options.demandChanged();
    this.announce();
    this.reconcile();
  }

  announce(): void {
    const enrollment = this.enrollment;
    if (!this.wantsConnection || !this.connected || enrollment === null) return;
    if (tokenSubject(this.#options.token()) !== this.config.userId) return;
    this.#options.send({
      type: "connected_computer_announce",
      data: { enrollment_id: enrollment.enrollmentId, credential: enrollment.credential },
    });
  }

  connectionChanged(up: boolean): void {
    if (up === this.connected) return;
    this.connected = up;
    if (up) this.announce();
    else this.pipeline.cancelAll();
    this.publish();
  }

  /** True when the frame was a connected-computer message; throws on a frame that does not decode. */
  handleWire(bytes: Uint8Array): boolean {
    const message = decodeRuntimeMessage(bytes);
    if (message === null || !message.type.startsWith("connected_computer_")) return false;
    switch (message.type) {
      case "connected_computer_status":
        this.#backendStatus(message.data);
        break;
      case "connected_computer_call":
        void this.call(message.data);
        break;
      case "connected_computer_cancel":
        this.cancel(message.data.request_id);
        break;
    }
    return true;
  }

  #backendStatus(data: AppWsConnectedComputerStatusData): void {
    const userId = this.config.userId;
    if (data.error === "revoked" && userId !== null) {
      try {
        this.#options.enrollments.deleteEnrollment(userId);
      } catch (error) {
        console.warn("[connected-computer] could not delete the revoked enrolment:", error instanceof Error ? error.message : String(error));
      }
      this.enrollment = null;
      this.#options.demandChanged();
    }
    this.on = data.on === true && (data.error === undefined || data.error === "");
    this.reconcile();
  }

  reconcile(): void {
    if (this.wantsConnection && this.on) {
      if (this.permission === null) void this.permissions().catch(() => undefined);
    } else {
      if (this.lifecycle.host !== null) {
        this.pipeline.abortAll();
        void this.lifecycle.stopHost();
      }
      this.permission = null;
    }
    this.publish();
  }

  // ---- Turning on and off ----

  async enable(workspaceId: string): Promise<ConnectedComputerSnapshot> {
    const userId = this.config.userId;
    if (!this.config.enabled || userId === null) throw new Error(unavailableForAccountText);
    if (this.#disposing !== null) return this.snapshot();
    const generation = this.account;
    const changed = (): boolean => generation !== this.account;

    if (this.enrollment === null) {
      const dialog = consentDialog(this.#options.facts.os, this.config.accountLabel);
      const { response } = await this.#options.dialogs.showMessageBox(null, {
        type: "question",
        buttons: [...consentButtons],
        defaultId: 0,
        cancelId: 0,
        ...dialog,
      });
      if (changed() || consentButtons[response] !== "Turn on") return this.snapshot();
      // Another enable may have enrolled while the dialog was open.
      if (this.enrollment === null) {
        const answer = await this.#api(userId, "/connected-computers/enroll", "POST", {
          device_id: this.#uuid(),
          device_name: this.#options.facts.hostName,
          platform: this.#options.facts.os === "win32" ? "win32" : "darwin",
        });
        if (changed()) return this.snapshot();
        const parsed = enrolmentAnswerSchema.safeParse(answer);
        if (!parsed.success) {
          console.warn("[connected-computer] the enrolment answer has no enrollment_id or credential");
          throw new Error(enrolmentAnswerText);
        }
        const enrollment: ComputerEnrollment = { enrollmentId: parsed.data.enrollment_id, credential: parsed.data.credential };
        this.#options.enrollments.saveEnrollment(userId, enrollment);
        this.enrollment = enrollment;
        this.#options.demandChanged();
      }
    }
    const enrollment = this.enrollment;
    if (enrollment === null) return this.snapshot();

    await this.#api(userId, `/workspaces/${encodeURIComponent(workspaceId)}/connected-computers/selection`, "PUT", {
      enrollment_id: enrollment.enrollmentId,
    });
    if (changed()) return this.snapshot();

    this.on = true;
    this.reconcile();
    this.lifecycle.listOnly = false;
    await this.lifecycle.start();
    if (changed()) return this.snapshot();

    if (this.permission === false && this.on) {
      this.prompted.add("accessibility");
      const status = await this.#options.permissionProbe.checkComputerPermissions("accessibility");
      if (changed()) return this.snapshot();
      if (this.on) this.permission = status.accessibility;
    }
    this.announce();
    this.publish();
    return this.snapshot();
  }

  async disable(): Promise<ConnectedComputerSnapshot> {
    const generation = this.account;
    const wasOn = this.on;
    this.on = false;
    this.pipeline.abortAll();
    this.reconcile();
    this.publish();
    const userId = this.config.userId;
    const enrollment = this.enrollment;
    if (this.config.enabled && userId !== null && enrollment !== null) {
      try {
        await this.#api(userId, `/connected-computers/${encodeURIComponent(enrollment.enrollmentId)}/selection`, "DELETE");
      } catch (error) {
        if (generation !== this.account) return this.snapshot();
        this.on = wasOn;
        this.reconcile();
        this.publish();
        throw error;
      }
    }
    if (generation === this.account) this.publish();
    return this.snapshot();
  }

  refresh(): ConnectedComputerSnapshot {
    this.announce();
    return this.snapshot();
  }

  // ---- Permissions ----

  async permissions(kind?: ComputerPermissionKind): Promise<ComputerPermissionStatus> {
    const found = await this.#options.permissionProbe.checkComputerPermissions(kind);
    // The driver's own grant counts.
    const status = this.lifecycle.hostScreenRecording ? { ...found, screenRecording: true } : found;
    if (this.on) this.permission = status.accessibility;
    this.publish();
    return status;
  }

  async request(kind: ComputerPermissionKind): Promise<{ status: ComputerPermissionStatus; openSettings: boolean }> {
    const first = !this.prompted.has(kind);
    this.prompted.add(kind);
    if (kind === "screen_recording") this.screenRecordingRetry = true;
    const status = await this.permissions(first ? kind : undefined);
    // The first accessibility request raises the system's own prompt, which is the answer then.
    const openSettings = kind === "screen_recording" ? !status.screenRecording : !first && !status.accessibility;
    return { status, openSettings };
  }

  async recheckPermission(): Promise<void> {
    if (!this.on) return;
    await this.permissions();
    const lifecycle = this.lifecycle;
    if (lifecycle.hostScreenRecording || !this.screenRecordingRetry) return;
    if (this.pipeline.active.size > 0 || lifecycle.starting !== null) return;
    // A screen-recording grant reaches only a driver process started after it.
    this.screenRecordingRetry = false;
    await lifecycle.stopHost();
    lifecycle.listOnly = false;
    await lifecycle.start();
  }

  // ---- Calls ----

  call(data: AppWsConnectedComputerCallData): Promise<void> {
    return this.pipeline.call(data);
  }

  cancel(requestId: string): void {
    this.pipeline.cancel(requestId);
  }

  stopActions(): void {
    this.pipeline.stopActions();
  }

  abortAll(): void {
    this.pipeline.abortAll();
  }

  // ---- Disposal ----

  dispose(): Promise<void> {
    this.#disposing ??= (async () => {
      this.account += 1;
      this.on = false;
      this.pipeline.abortAll();
      this.pipeline.dispose();
      this.lifecycle.dispose();
      // A start under way closes its own host once it sees the raised generation.
      const starting = this.lifecycle.starting;
      await this.lifecycle.stopHost();
      await starting;
    })();
    return this.#disposing;
  }
}
