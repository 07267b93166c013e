// A download of the update that ends when the update client goes quiet: each progress event
// gives it more time, so a slow download may take as long as it needs, and a stalled one fails
// with what was known of it.

import { systemClock } from "../platform/clock.ts";
import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { DownloadProgress, UpdateClient } from "../platform/update-client.ts";

/** A download with no progress event for this long is given up. */
export const DOWNLOAD_STALL_MS = 300_000;

export type DownloadStage = "connecting" | "transferring" | "finishing";

export interface DownloadStallContext {
  readonly stage: DownloadStage;
  /** Since the download began. */
  readonly elapsedMs: number;
  /** 0 and null (unknown) when no progress event came. */
  readonly transferredBytes: number;
  readonly totalBytes: number | null;
  /** From the last progress event; null when none came. */
  readonly bytesPerSecond: number | null;
}

export class DownloadStalledError extends Error {
  /** The stalled download's own completion, which can still settle. */
  readonly download: Promise<void>;
  readonly context: DownloadStallContext;

  constructor(download: Promise<void>, context: DownloadStallContext) {
    super("Download stalled");
    this.name = "DownloadStalledError";
    this.download = download;
    this.context = context;
  }
}

export type WatchedUpdateClient = Pick<UpdateClient, "createCancelToken" | "downloadUpdate" | "on">;

/**
 * Downloads the update, failing with `DownloadStalledError` when the client goes quiet for
 * `DOWNLOAD_STALL_MS`; a download that keeps reporting progress may take as long as it needs.
 */
export function downloadWithStallWatchdog(client: WatchedUpdateClient, clock: Clock = systemClock): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const startedAt = clock.monotonicNow();
    let stage: DownloadStage = "connecting";
    let last: DownloadProgress | null = null;
    let timer: TimerHandle | null = null;
    let done = false;
    const token = client.createCancelToken();
    let download: Promise<void> = Promise.resolve();

    const finish = (): void => {
      done = true;
      clock.clearTimeout(timer);
      timer = null;
      stopProgress();
      stopDownloaded();
    };
    const stalled = (): void => {
      if (done) return;
      finish();
      reject(
        new DownloadStalledError(download, {
          stage,
          elapsedMs: clock.monotonicNow() - startedAt,
          transferredBytes: last?.transferred ?? 0,
          totalBytes: last?.total ?? null,
          bytesPerSecond: last?.bytesPerSecond ?? null,
        }),
      );
      token.cancel();
    };
    const arm = (): void => {
      if (done) return;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(stalled, DOWNLOAD_STALL_MS);
    };

    const stopProgress = client.on("downloadProgress", (progress) => {
      last = progress;
      stage = progress.percent >= 100 ? "finishing" : "transferring";
      arm();
    });
    const stopDownloaded = client.on("updateDownloaded", () => {
      stage = "finishing";
      arm();
    });
    arm();
    try {
      download = client.downloadUpdate(token);
    } catch (error) {
      download = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Handled here once, so that a download abandoned after a stall never fails unobserved.
    download.then(
      () => {
        if (done) return;
        finish();
        resolve();
      },
      (error: unknown) => {
        if (done) return;
        finish();
        reject(error);
      },
    );
  });
}
