// Handing URLs and files to the Linux desktop through xdg-open. Each target is one argument of
// the program, started without a shell, so nothing in a URL or a file name is ever interpreted.
// The launcher runs in its own process group and is not waited on by the app's event loop: the
// app it opens belongs to the user and must outlive this one.

import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import type { DesktopShell } from "../shell.ts";

export interface XdgOpenShellOptions {
  /** The environment xdg-open and xdg-mime run with (the desktop session's variables). */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The launcher; "xdg-open" on PATH by default. */
  readonly opener?: string;
  /** The MIME database query tool; "xdg-mime" on PATH by default. */
  readonly mimeQuery?: string;
}

const SCHEME_QUERY_TIMEOUT_MS = 2000;

export class XdgOpenShell implements DesktopShell {
  readonly #options: XdgOpenShellOptions;

  constructor(options: XdgOpenShellOptions) {
    this.#options = options;
  }

  /** Resolves once xdg-open has handed the URL over; rejects when it fails or is not installed. */
  openExternal(url: string): Promise<void> {
    return this.#open(url);
  }

  /** Resolves to "" once opened, else to the reason. */
  openPath(target: string): Promise<string> {
    return this.#open(target).then(
      () => "",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  }

  /** Opens the folder that holds the file; the file manager is not told which file to select. */
  showItemInFolder(target: string): void {
    this.#open(path.dirname(target)).catch((error: unknown) => {
      console.warn("[shell] could not show the file's folder:", error instanceof Error ? error.message : String(error));
    });
  }

  /** The desktop entry that handles the URL's scheme (for example "firefox.desktop"); "" when none is known. */
  schemeHandlerName(url: string): string {
    const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return "";
    const answer = spawnSync(this.#options.mimeQuery ?? "xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`], {
      env: { ...this.#options.env },
      encoding: "utf8",
      shell: false,
      timeout: SCHEME_QUERY_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return answer.status === 0 ? answer.stdout.trim() : "";
  }

  #open(target: string): Promise<void> {
    const opener = this.#options.opener ?? "xdg-open";
    return new Promise((resolve, reject) => {
      let child;
      try {
        child = spawn(opener, [target], { env: { ...this.#options.env }, stdio: "ignore", shell: false, detached: true });
      } catch (error) {
        reject(new Error(`xdg-open could not be started: ${error instanceof Error ? error.message : String(error)}`));
        return;
      }
      child.once("error", (error: NodeJS.ErrnoException) => {
        reject(new Error(error.code === "ENOENT" ? "xdg-open is not installed" : `xdg-open could not be started: ${error.message}`));
      });
      child.once("exit", (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(code !== null ? `xdg-open failed with exit code ${code}` : `xdg-open was ended by ${signal}`));
      });
      child.unref();
    });
  }
}
