// Facts about the OS, the build and the process, read by every OS branch.

export type OsName = "darwin" | "win32" | "linux" | "freebsd" | "openbsd" | "sunos" | "aix" | "android" | "netbsd" | "haiku" | "cygwin";

export interface PlatformPaths {
  /** The user-data folder; may be moved with `setUserData` before anything reads it. */
  readonly userData: string;
  readonly logs: string;
  readonly temp: string;
  readonly home: string;
  readonly downloads: string;
  /** The folder that holds the app's code (the main script's folder). */
  readonly appFolder: string;
  /** The app's resource directory of a packaged build. */
  readonly resources: string;
  /** Where persistent browsing sessions keep their data ("Partitions/<name>"). */
  readonly sessionData: string;
  readonly exec: string;
}

export interface PlatformFacts {
  readonly os: OsName;
  readonly arch: string;
  /** The kernel release, as the OS reports it. */
  readonly osRelease: string;
  readonly isPackaged: boolean;
  readonly isMacAppStore: boolean;
  readonly isWindowsStore: boolean;
  readonly paths: PlatformPaths;
  /** Moves the user-data folder; the logs folder follows it where the OS keeps logs inside it. */
  setUserDataPath(path: string): void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid: number;
  readonly hostName: string;
  /** The process's command line after the executable (and, unpackaged, the main script). */
  readonly argv: readonly string[];
  /**
   * The environment variable that makes the app's executable run as a plain script interpreter
   * (set to "1"); null where the executable has no such mode.
   */
  readonly scriptInterpreterEnvName: string | null;
}
