import { Emitter } from "../events.ts";
import type { DownloadProgress, UpdateCancelToken, UpdateCheckAnswer, UpdateClient, UpdateClientEvents } from "../update-client.ts";

/** An update client whose feed, downloads and installs the driver plays. */
export class HeadlessUpdateClient implements UpdateClient {
  readonly autoDownload = false;
  readonly autoInstallOnAppQuit = true;
  readonly #events = new Emitter<UpdateClientEvents>();
  /** What the next check answers (a promise to delay or fail it). */
  nextCheck: () => Promise<UpdateCheckAnswer | null> = async () => null;
  checks = 0;
  #download: { resolve: () => void; reject: (error: Error) => void; cancel: UpdateCancelToken } | null = null;
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  /** Runs when the app is asked to quit and install (the app's quit request, normally). */
  onQuitAndInstall: () => void = () => undefined;

  createCancelToken(): UpdateCancelToken {
    let cancelled = false;
    const token: UpdateCancelToken = {
      cancel: () => {
        cancelled = true;
        if (this.#download?.cancel === token) {
          this.#download.reject(new Error("cancelled"));
          this.#download = null;
        }
      },
      get cancelled() {
        return cancelled;
      },
    };
    return token;
  }

  checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    this.checks += 1;
    return this.nextCheck();
  }

  downloadUpdate(cancel: UpdateCancelToken): Promise<void> {
    if (cancel.cancelled) return Promise.reject(new Error("cancelled"));
    return new Promise((resolve, reject) => {
      this.#download = { resolve, reject, cancel };
    });
  }

  get downloading(): boolean {
    return this.#download !== null;
  }

  /** The download moves on. */
  progress(progress: DownloadProgress): void {
    this.#events.emit("downloadProgress", progress);
  }

  /** The download ends: the update is ready to install. */
  finishDownload(version: string): void {
    const download = this.#download;
    this.#download = null;
    this.#events.emit("updateDownloaded", { version });
    download?.resolve();
  }

  failDownload(error: Error): void {
    const download = this.#download;
    this.#download = null;
    this.#events.emit("error", error);
    download?.reject(error);
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.#events.emit("beforeQuitForUpdate");
    this.onQuitAndInstall();
  }

  on<K extends keyof UpdateClientEvents>(name: K, fn: (...args: UpdateClientEvents[K]) => void): () => void {
    return this.#events.on(name, fn);
  }
}
