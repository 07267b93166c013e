import { Emitter, PreventableEvent } from "../events.ts";
import type { AppLifecycle, AppLifecycleEvents } from "../lifecycle.ts";
import type { HeadlessDiagnostics } from "./headless-diagnostics.ts";
import type { HeadlessFacts } from "./headless-facts.ts";
import { SingleInstanceLock } from "./single-instance-lock.ts";

export interface HeadlessAppOptions {
  facts: HeadlessFacts;
  diagnostics: HeadlessDiagnostics;
  /** Ends the process; tests record the code instead. */
  exitProcess: (code: number) => void;
  /** Hold readiness until the driver releases it. */
  holdReady?: boolean;
  /** Keep the process alive until exit, as an app's event loop does. */
  keepAlive?: boolean;
}

export class HeadlessApp implements AppLifecycle {
  readonly #events = new Emitter<AppLifecycleEvents>();
  readonly #facts: HeadlessFacts;
  readonly #diagnostics: HeadlessDiagnostics;
  readonly #exitProcess: (code: number) => void;
  readonly #ready: Promise<void>;
  #releaseReady!: () => void;
  #isReady = false;
  #name = "";
  #lock: SingleInstanceLock | null = null;
  #keepAlive: NodeJS.Timeout | null = null;
  #exited = false;
  readonly switches: Array<[string, string | undefined]> = [];
  hardwareAccelerationDisabled = false;
  readonly protocolClients: string[] = [];
  appUserModelId: string | null = null;
  readonly exitCodes: number[] = [];

  constructor(options: HeadlessAppOptions) {
    this.#facts = options.facts;
    this.#diagnostics = options.diagnostics;
    this.#exitProcess = options.exitProcess;
    this.#ready = new Promise<void>((resolve) => {
      this.#releaseReady = () => {
        if (this.#isReady) return;
        this.#isReady = true;
        this.#record("ready");
        resolve();
      };
    });
    if (!options.holdReady) setImmediate(() => this.#releaseReady());
    if (options.keepAlive) this.#keepAlive = setInterval(() => undefined, 1 << 30);
  }

  get isReady(): boolean {
    return this.#isReady;
  }

  whenReady(): Promise<void> {
    return this.#ready;
  }

  releaseReady(): void {
    this.#releaseReady();
  }

  get hasExited(): boolean {
    return this.#exited;
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.#isReady) throw new Error(`The switch '${name}' must be added before the app is ready`);
    this.switches.push([name, value]);
  }

  disableHardwareAcceleration(): void {
    if (this.#isReady) throw new Error("Hardware acceleration can only be turned off before the app is ready");
    this.hardwareAccelerationDisabled = true;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock?.held) return true;
    this.#lock = new SingleInstanceLock({
      userData: this.#facts.paths.userData,
      onSecondInstance: (argv) => {
        if (this.#exited) return;
        this.#record("second-instance");
        this.#events.emit("secondInstance", argv);
      },
    });
    return this.#lock.acquire(this.#facts.argv);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.protocolClients.includes(scheme)) this.protocolClients.push(scheme);
    return true;
  }

  /** Where the app runs from, and what a move does; the driver sets both. */
  inApplicationsFolder = false;
  applicationsFolderCopy: "none" | "exists" | "existsAndRunning" = "none";
  moves = 0;

  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }

  moveToApplicationsFolder(options: { conflictHandler: (conflict: "exists" | "existsAndRunning") => boolean }): boolean {
    if (this.applicationsFolderCopy !== "none" && !options.conflictHandler(this.applicationsFolderCopy)) return false;
    this.moves += 1;
    this.inApplicationsFolder = true;
    return true;
  }

  dockIcon: string | null = null;

  dockSetIcon(iconPath: string): void {
    this.dockIcon = iconPath;
  }

  readonly focusRequests: Array<{ steal?: boolean }> = [];

  focus(options: { steal?: boolean } = {}): void {
    this.focusRequests.push(options);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  requestQuit(): void {
    if (this.#exited) return;
    const event = new PreventableEvent();
    this.#record("before-quit");
    this.#events.emit("beforeQuit", event);
    if (event.defaultPrevented) return;
    this.#record("will-quit");
    this.exit(0);
  }

  exit(code: number): void {
    if (this.#exited) return;
    this.#exited = true;
    this.exitCodes.push(code);
    this.#lock?.release();
    if (this.#keepAlive) clearInterval(this.#keepAlive);
    this.#events.removeAll();
    this.#exitProcess(code);
  }

  on<K extends keyof AppLifecycleEvents>(name: K, fn: (...args: AppLifecycleEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }

  /** Fires an application event as the OS would. */
  fire<K extends keyof AppLifecycleEvents>(name: K, ...args: AppLifecycleEvents[K]): void {
    if (this.#exited) return;
    this.#record(String(name).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
    this.#events.emit(name, ...args);
  }

  #record(name: string): void {
    this.#diagnostics.record({ scope: "app", name });
  }
}
