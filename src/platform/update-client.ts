// The update client of direct builds (macOS and Windows): checks the release feed, downloads
// and installs on quit.

export interface UpdateCheckAnswer {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: { readonly version: string };
}

export interface DownloadProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateCancelToken {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface UpdateClientEvents {
  [name: string]: unknown[];
  downloadProgress: [progress: DownloadProgress];
  updateDownloaded: [info: { version: string }];
  error: [error: Error];
  /** The client is about to quit the app to install. */
  beforeQuitForUpdate: [];
}

export interface UpdateClient {
  /** Downloads only when asked; installs at quit. */
  readonly autoDownload: boolean;
  readonly autoInstallOnAppQuit: boolean;
  createCancelToken(): UpdateCancelToken;
  /** Null when the client has nothing to say (no feed for this build). */
  checkForUpdates(): Promise<UpdateCheckAnswer | null>;
  /** Rejects on an error or a cancel. */
  downloadUpdate(cancel: UpdateCancelToken): Promise<void>;
  /** Quits the app and installs; raises the app's quit request. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<K extends keyof UpdateClientEvents>(name: K, fn: (...args: UpdateClientEvents[K]) => void): () => void;
}
