// A directly downloaded macOS build that runs from a folder it cannot write (a disk image, a
// locked Downloads folder) cannot update itself; once per launch it offers to move itself into
// the Applications folder. Every failure lets the app go on starting where it is.

import type { AppLifecycle } from "../platform/lifecycle.ts";
import type { Dialogs } from "../platform/dialogs.ts";
import { canWriteFolder, isReadOnlyInstall, updateChannel } from "./update-policy.ts";
import type { AddBreadcrumbFn, InstallFacts, ReportErrorFn } from "./update-policy.ts";

export interface MoveToApplicationsOptions {
  readonly facts: InstallFacts;
  readonly app: Pick<AppLifecycle, "isInApplicationsFolder" | "moveToApplicationsFolder">;
  readonly dialogs: Pick<Dialogs, "showMessageBox">;
  /** The write-access test of the bundle's folder; the OS's by default. */
  readonly canWrite?: (folder: string) => boolean;
  readonly flushObservability: () => Promise<void>;
  readonly reportError: ReportErrorFn;
  readonly addBreadcrumb: AddBreadcrumbFn;
}

export class MoveToApplications {
  readonly #options: MoveToApplicationsOptions;
  #promptShown = false;

  constructor(options: MoveToApplicationsOptions) {
    this.#options = options;
  }

  get promptShown(): boolean {
    return this.#promptShown;
  }

  #report(error: unknown, phase: string): void {
    this.#options.reportError(error, { source: "update", context: { phase } });
  }

  #breadcrumb(message: string, context?: Record<string, unknown>): void {
    this.#options.addBreadcrumb(message, { source: "update", ...(context === undefined ? {} : { context }) });
  }

  /** True when the app was moved: the system relaunches it from Applications, so the start stops. */
  async promptMoveToApplications(): Promise<boolean> {
    const { facts, app } = this.#options;
    if (this.#promptShown || updateChannel(facts) !== "external" || facts.os !== "darwin") return false;
    let inApplications: boolean;
    try {
      inApplications = app.isInApplicationsFolder();
    } catch (error) {
      this.#report(error, "applications_folder_check");
      return false;
    }
    if (inApplications || !isReadOnlyInstall(facts, this.#options.canWrite ?? canWriteFolder)) return false;

    this.#promptShown = true;
    this.#breadcrumb("move_to_applications_prompt_shown");
    let response: number;
    try {
      ({ response } = await this.#options.dialogs.showMessageBox(null, {
        type: "info",
        message: "Move Quorvel to the Applications folder?",
        detail: "Quorvel is running from a read-only location, so it cannot keep itself up to date. Moving it to Applications fixes this.",
        buttons: ["Move to Applications", "Not now"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }));
    } catch (error) {
      this.#report(error, "move_to_applications_prompt");
      return false;
    }
    const accepted = response === 0;
    this.#breadcrumb("move_to_applications_prompt_response", { accepted });
    if (!accepted) return false;

    let moved: boolean;
    try {
      // A copy already in Applications is replaced only while it is not running.
      moved = app.moveToApplicationsFolder({ conflictHandler: (conflict) => conflict === "exists" });
    } catch (error) {
      this.#report(error, "move_to_applications");
      return false;
    }
    this.#breadcrumb("move_to_applications_result", { moved });
    try {
      await this.#options.flushObservability();
    } catch {
      // The move is done; a report that could not be sent is lost either way.
    }
    return moved;
  }
}
