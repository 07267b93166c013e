// The application's life: readiness, single instance, quit and the application events.

import type { PreventableEvent } from "./events.ts";

export interface AppLifecycleEvents {
  [name: string]: unknown[];
  /** Another process of the app started; `argv` is its command line. */
  secondInstance: [argv: string[]];
  /** A quit was requested; preventing it cancels this request. */
  beforeQuit: [event: PreventableEvent];
  windowAllClosed: [];
  /** macOS: the dock icon was clicked or the app relaunched. */
  activate: [];
  /** macOS: a link of a registered scheme was opened. */
  openUrl: [event: PreventableEvent, url: string];
  /** macOS Handoff. */
  continueActivity: [event: PreventableEvent, type: string, webpageUrl: string | undefined];
}

export interface AppLifecycle {
  readonly isReady: boolean;
  whenReady(): Promise<void>;
  getName(): string;
  setName(name: string): void;
  /** Adds an engine switch; only before ready, else throws. */
  appendSwitch(name: string, value?: string): void;
  /** Turns hardware acceleration off; only before ready, else throws. */
  disableHardwareAcceleration(): void;
  /**
   * Takes the single-instance lock. Answers false when another process of the app holds it;
   * that process then receives this one's command line as `secondInstance`.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** macOS: the dock's icon. */
  dockSetIcon(iconPath: string): void;
  /** Brings the app forward; with `steal` (macOS) it takes the focus from other apps. */
  focus(options?: { steal?: boolean }): void;
  setAppUserModelId(id: string): void;
  /** macOS: whether the app runs from the Applications folder; may throw. */
  isInApplicationsFolder(): boolean;
  /**
   * macOS: moves the app into the Applications folder and relaunches it from there. A copy
   * already there is replaced only when `conflictHandler` answers true for it.
   */
  moveToApplicationsFolder(options: { conflictHandler: (conflict: "exists" | "existsAndRunning") => boolean }): boolean;
  /** Asks the app to quit: `beforeQuit` runs and, unless a listener prevents it, the process exits with 0. */
  requestQuit(): void;
  /** Ends the process at once, with no events. */
  exit(code: number): void;
  on<K extends keyof AppLifecycleEvents>(name: K, fn: (...args: AppLifecycleEvents[K]) => void): () => void;
}
