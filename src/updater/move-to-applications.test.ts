import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../platform/headless/headless-platform.ts";
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import type { ReportOptions } from "../observability/observability.ts";
import { MoveToApplications } from "./move-to-applications.ts";
import type { InstallFacts } from "./update-policy.ts";

const onDiskImage = "/Volumes/Quorvel/Quorvel.app/Contents/MacOS/Quorvel";
const inApplications = "/Applications/Quorvel.app/Contents/MacOS/Quorvel";

interface Setup {
  facts?: Partial<InstallFacts>;
  exec?: string;
  inApplications?: boolean | "throws";
  writable?: boolean;
  answer?: number | "throws";
  copy?: "none" | "exists" | "existsAndRunning";
  move?: "throws";
  flush?: "rejects";
}

function harness(setup: Setup = {}) {
  const platform = createHeadlessPlatform({ env: {} });
  platform.app.inApplicationsFolder = setup.inApplications === true;
  platform.app.applicationsFolderCopy = setup.copy ?? "none";
  const crumbs: Array<[string, unknown]> = [];
  const reports: Array<{ error: unknown; options: ReportOptions }> = [];
  const boxes: Array<{ parent: unknown; box: MessageBoxOptions }> = [];
  let flushes = 0;
  const facts: InstallFacts = {
    os: "darwin",
    isPackaged: true,
    isMacAppStore: false,
    isWindowsStore: false,
    paths: { exec: setup.exec ?? onDiskImage },
    ...setup.facts,
  };
  const move = new MoveToApplications({
    facts,
    app: {
      isInApplicationsFolder: () => {
        if (setup.inApplications === "throws") throw new Error("no bundle info");
        return platform.app.isInApplicationsFolder();
      },
      moveToApplicationsFolder: (options) => {
        if (setup.move === "throws") throw new Error("copy failed");
        return platform.app.moveToApplicationsFolder(options);
      },
    },
    dialogs: {
      showMessageBox: async (parent, box) => {
        boxes.push({ parent, box });
        if (setup.answer === "throws") throw new Error("no window server");
        return { response: setup.answer ?? 1, checkboxChecked: false };
      },
    },
    canWrite: () => setup.writable ?? false,
    flushObservability: async () => {
      flushes += 1;
      if (setup.flush === "rejects") throw new Error("offline");
    },
    reportError: (error, options) => reports.push({ error, options }),
    addBreadcrumb: (message, crumb) => {
      expect(crumb.source).toBe("update");
      crumbs.push([message, crumb.context]);
    },
  });
  return { platform, move, crumbs, reports, boxes, flushes: () => flushes };
}

describe("promptMoveToApplications", () => {
  it.each<[string, Setup]>([
    ["a build in a writable folder outside Applications", { writable: true }],
    ["a build inside Applications, even a read-only one", { exec: inApplications, inApplications: true }],
    ["an unpackaged build", { facts: { isPackaged: false } }],
    ["a Mac App Store build", { facts: { isMacAppStore: true } }],
    ["a Windows build", { facts: { os: "win32" } }],
    ["an executable outside any app bundle", { exec: "/Volumes/Quorvel/quorvel" }],
  ])("never prompts %s", async (_name, setup) => {
    const h = harness(setup);
    expect(await h.move.promptMoveToApplications()).toBe(false);
    expect(h.boxes).toEqual([]);
  });

  it("offers the move without a parent, and \"Not now\" keeps the app in place for this run", async () => {
    const h = harness({ answer: 1 });
    expect(await h.move.promptMoveToApplications()).toBe(false);
    expect(h.boxes).toEqual([
      {
        parent: null,
        box: {
          type: "info",
          message: "Move Quorvel to the Applications folder?",
          detail: "Quorvel is running from a read-only location, so it cannot keep itself up to date. Moving it to Applications fixes this.",
          buttons: ["Move to Applications", "Not now"],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(h.crumbs).toEqual([
      ["move_to_applications_prompt_shown", undefined],
      ["move_to_applications_prompt_response", { accepted: false }],
    ]);
    expect(await h.move.promptMoveToApplications()).toBe(false);
    expect(h.boxes).toHaveLength(1);
    expect(h.platform.app.moves).toBe(0);
  });

  it.each([
    ["no copy there", "none", true],
    ["a copy there that is not running", "exists", true],
    ["a running copy there", "existsAndRunning", false],
  ] as const)("moves when accepted with %s", async (_name, copy, moved) => {
    const h = harness({ answer: 0, copy });
    expect(await h.move.promptMoveToApplications()).toBe(moved);
    expect(h.platform.app.moves).toBe(moved ? 1 : 0);
    expect(h.crumbs.at(-1)).toEqual(["move_to_applications_result", { moved }]);
    expect(h.flushes()).toBe(1);
  });

  it("answers the move even when the reports cannot be flushed", async () => {
    const h = harness({ answer: 0, flush: "rejects" });
    expect(await h.move.promptMoveToApplications()).toBe(true);
  });

  it.each<[string, Setup, string, boolean]>([
    ["the Applications check", { inApplications: "throws" }, "applications_folder_check", false],
    ["the message box", { answer: "throws" }, "move_to_applications_prompt", true],
    ["the move", { answer: 0, move: "throws" }, "move_to_applications", true],
  ])("reports a failure of %s and lets the start go on", async (_name, setup, phase, prompted) => {
    const h = harness(setup);
    expect(await h.move.promptMoveToApplications()).toBe(false);
    expect(h.reports.map((report) => report.options)).toEqual([{ source: "update", context: { phase } }]);
    expect(h.boxes.length).toBe(prompted ? 1 : 0);
  });
});
