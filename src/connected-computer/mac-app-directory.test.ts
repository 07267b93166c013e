import { describe, expect, it } from "vitest";
import { MacAppDirectory, macIdentity } from "./mac-app-directory.ts";
import type { MacProcessInfo } from "./mac-app-directory.ts";
import type { DriverRow, ScreenView } from "./app-directory.ts";
import type { ToolArguments } from "./call-arguments.ts";
import { shellAccessWarning } from "./policy-tables.ts";

const dock = "/System/Library/CoreServices/Dock.app/Contents/MacOS/Dock";
const controlCenter = "/System/Library/CoreServices/ControlCenter.app/Contents/MacOS/ControlCenter";
const finderWarning = "Finder can read or write any file on this Mac.";

type Calls = { tool: string; args: ToolArguments }[];

/** A driver that answers from its current lists, and the directory over it. */
function setup(options: { executables?: Record<number, string>; failPs?: boolean } = {}) {
  const driver = {
    apps: [
      { pid: 10, bundle_id: "com.apple.finder", name: "Finder" },
      { pid: 20, bundle_id: "com.apple.Notes", name: "Notes" },
      { pid: 30, bundle_id: "com.apple.Terminal", name: "Terminal" },
      { bundle_id: "com.apple.Notes", name: "Notes" },
      { bundle_id: "org.mozilla.firefox", name: "Firefox" },
      { bundle_id: "com.example.editor", name: "Writer" },
      { bundle_id: "com.example.writer", name: "Writer" },
      { bundle_id: "com.example.tool", name: "com.example.shaped" },
    ] as Record<string, unknown>[],
    windows: [] as unknown[],
    onScreen: [] as unknown[] | undefined,
  };
  const calls: Calls = [];
  let now = 1_700_000_000_000;
  const psAsked: number[] = [];
  const process: MacProcessInfo = {
    executable: async (pid) => {
      psAsked.push(pid);
      if (options.failPs === true) throw new Error("ps failed");
      return options.executables?.[pid];
    },
  };
  const query = async (tool: string, args: ToolArguments): Promise<unknown> => {
    calls.push({ tool, args });
    if (tool === "list_apps") return { content: [], structuredContent: { apps: driver.apps.map((app) => ({ ...app })) } };
    if (tool === "list_windows") {
      if (args.on_screen_only === true) {
        return { content: [], structuredContent: driver.onScreen === undefined ? {} : { windows: driver.onScreen } };
      }
      return { content: [], structuredContent: { windows: driver.windows } };
    }
    throw new Error(`${tool} failed on this computer.`);
  };
  const directory = new MacAppDirectory({ query, process, clock: { now: () => now } });
  const listAppsCalls = (): number => calls.filter((call) => call.tool === "list_apps").length;
  return {
    driver,
    calls,
    psAsked,
    directory,
    listAppsCalls,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("identity", () => {
  it.each([
    ["Finder is an app with its warning", { bundleId: "com.apple.finder", name: "Finder" }, { id: "com.apple.finder", name: "Finder", tier: "full", warning: finderWarning }],
    ["a terminal is click only", { bundleId: "com.apple.Terminal", name: "Terminal" }, { id: "com.apple.Terminal", name: "Terminal", tier: "click", warning: shellAccessWarning }],
    ["an empty name falls back to the id", { bundleId: "org.mozilla.firefox", name: "" }, { id: "org.mozilla.firefox", name: "org.mozilla.firefox", tier: "full" }],
    ["an identifier with a space is off limits", { bundleId: "com.evil app", name: "Evil" }, { id: "com.evil app", name: "Evil", tier: "blocked" }],
    ["an identifier of 256 characters is off limits", { bundleId: "a".repeat(256), name: "Long" }, { id: "a".repeat(256), name: "Long", tier: "blocked" }],
  ])("%s", (_, app, expected) => {
    expect(macIdentity(app)).toEqual(expected);
  });
});

describe("resolving apps by name or bundle identifier", () => {
  it("prefers the running entry, with its pid, over an installed one of the same identifier", async () => {
    const { directory } = setup();
    await expect(directory.resolve({ kind: "app", app: "NOTES" })).resolves.toEqual({ id: "com.apple.Notes", name: "Notes", tier: "full", pid: 20 });
    await expect(directory.resolve({ kind: "app", app: "com.apple.notes" })).resolves.toMatchObject({ id: "com.apple.Notes", pid: 20 });
  });

  it("answers an installed app without a pid", async () => {
    const { directory } = setup();
    await expect(directory.resolve({ kind: "app", app: "firefox" })).resolves.toEqual({ id: "org.mozilla.firefox", name: "Firefox", tier: "full" });
  });

  it.each([
    ["a name two identifiers answer to", "Writer", "more than one app answers to that name; name it by its bundle ID"],
    ["a bundle-shaped text that is only a name", "com.example.shaped", "no app with bundle ID com.example.shaped is listed"],
    ["a bundle-shaped text nobody has", "com.Example.Missing", "no app with bundle ID com.Example.Missing is listed"],
    ["a name nobody has", "Pages", "no app named Pages is installed"],
  ])("refuses %s", async (_, app, reason) => {
    const { directory } = setup();
    await expect(directory.resolve({ kind: "app", app })).resolves.toEqual({ reason });
  });

  it("asks the driver again when nothing matches, and finds an app that was installed since", async () => {
    const { directory, driver, listAppsCalls } = setup();
    await directory.resolve({ kind: "app", app: "Notes" });
    expect(listAppsCalls()).toBe(1);
    await directory.resolve({ kind: "app", app: "Terminal" });
    expect(listAppsCalls()).toBe(1);
    driver.apps.push({ bundle_id: "com.apple.iWork.Pages", name: "Pages" });
    await expect(directory.resolve({ kind: "app", app: "Pages" })).resolves.toMatchObject({ id: "com.apple.iWork.Pages" });
    expect(listAppsCalls()).toBe(2);
  });

  it("resolves launches by bundle_id, else name, and refuses a launch by path", async () => {
    const { directory } = setup();
    await expect(directory.resolve({ kind: "launch", by: { bundle_id: "com.apple.finder", name: "Notes" }, args: {} })).resolves.toMatchObject({ id: "com.apple.finder", pid: 10 });
    await expect(directory.resolve({ kind: "launch", by: { name: "Firefox" }, args: {} })).resolves.toMatchObject({ id: "org.mozilla.firefox" });
    await expect(directory.resolve({ kind: "launch", by: { path: "/Applications/Firefox.app" }, args: {} })).resolves.toEqual({
      reason: "name the app to launch by bundle_id or name",
    });
  });
});

describe("resolving pids and windows", () => {
  it("reuses the app list for 3 seconds and asks again after", async () => {
    const { directory, driver, listAppsCalls, advance } = setup();
    await expect(directory.resolve({ kind: "pid", pid: 30 })).resolves.toMatchObject({ id: "com.apple.Terminal", pid: 30, tier: "click" });
    advance(3_000);
    driver.apps[2] = { pid: 30, bundle_id: "com.googlecode.iterm2", name: "iTerm" };
    await expect(directory.resolve({ kind: "pid", pid: 30 })).resolves.toMatchObject({ id: "com.apple.Terminal" });
    expect(listAppsCalls()).toBe(1);
    advance(1);
    await expect(directory.resolve({ kind: "pid", pid: 30 })).resolves.toMatchObject({ id: "com.googlecode.iterm2", name: "iTerm" });
    expect(listAppsCalls()).toBe(2);
  });

  it("asks again for a pid it doesn't know, once", async () => {
    const { directory, listAppsCalls } = setup();
    await directory.resolve({ kind: "pid", pid: 10 });
    await expect(directory.resolve({ kind: "pid", pid: 99 })).resolves.toEqual({ reason: "no app with pid 99 is open" });
    expect(listAppsCalls()).toBe(2);
  });

  it("resolves a window by the pid its row gives, asking the driver each time", async () => {
    const { directory, driver, calls } = setup();
    driver.windows = [
      { window_id: 5, pid: 20, title: "Shopping" },
      { window_id: 6, title: "no pid" },
    ];
    await expect(directory.resolve({ kind: "window", windowId: 5 })).resolves.toEqual({ id: "com.apple.Notes", name: "Notes", tier: "full", pid: 20 });
    await expect(directory.resolve({ kind: "window", windowId: 6 })).resolves.toEqual({ reason: "no window 6 is open" });
    await expect(directory.resolve({ kind: "window", windowId: 7 })).resolves.toEqual({ reason: "no window 7 is open" });
    expect(calls.filter((call) => call.tool === "list_windows")).toHaveLength(3);
    expect(calls.find((call) => call.tool === "list_windows")?.args).toEqual({});
  });

  it("shares one app list query between concurrent resolves", async () => {
    const { directory, listAppsCalls } = setup();
    await Promise.all([directory.resolve({ kind: "pid", pid: 10 }), directory.resolve({ kind: "app", app: "Notes" }), directory.read([])]);
    expect(listAppsCalls()).toBe(1);
  });

  it("passes on a failure of the driver", async () => {
    const directory = new MacAppDirectory({
      query: async (tool) => {
        throw new Error(`${tool} failed on this computer.`);
      },
    });
    await expect(directory.resolve({ kind: "pid", pid: 1 })).rejects.toThrow("list_apps failed on this computer.");
  });
});

describe("learning from driver results", () => {
  it("replaces the lists on list_apps and adds launched apps in between", async () => {
    const { directory, listAppsCalls } = setup();
    directory.learn("list_apps", { apps: [{ pid: 7, bundle_id: "com.example.seven", name: "Seven" }] });
    directory.learn("launch_app", { pid: 8, bundle_id: "com.example.eight", name: 8 });
    directory.learn("get_window_state", { pid: 9, bundle_id: "com.example.nine" });
    await expect(directory.resolve({ kind: "pid", pid: 8 })).resolves.toEqual({ id: "com.example.eight", name: "com.example.eight", tier: "full", pid: 8 });
    await expect(directory.resolve({ kind: "app", app: "Seven" })).resolves.toMatchObject({ pid: 7 });
    expect(listAppsCalls()).toBe(0);
    // Only the list the driver gave counts: Notes is not in it any more.
    await expect(directory.resolve({ kind: "pid", pid: 9 })).resolves.toEqual({ reason: "no app with pid 9 is open" });
    await expect(directory.resolve({ kind: "pid", pid: 20 })).resolves.toMatchObject({ id: "com.apple.Notes" });
  });
});

describe("judging rows of driver lists", () => {
  it.each<[string, DriverRow, { id?: string; blocked: boolean }]>([
    ["an ordinary app", { pid: 20, title: "Shopping" }, { id: "com.apple.Notes", blocked: false }],
    ["its own bundle_id first", { pid: 20, bundle_id: "com.1password.1password" }, { id: "com.1password.1password", blocked: true }],
    ["a blocked family by pid", { pid: 40 }, { id: "com.bitwarden.desktop", blocked: true }],
    ["a blocked name", { pid: 10, name: "  KEYCHAIN Access " }, { id: "com.apple.finder", blocked: true }],
    ["a blocked owner", { bundle_id: "com.example.x", owner_name: "loginwindow" }, { id: "com.example.x", blocked: true }],
    ["a row nobody knows", { pid: 77, name: "Calculator" }, { blocked: false }],
    ["an empty bundle_id falls back to the pid", { pid: 30, bundle_id: "" }, { id: "com.apple.Terminal", blocked: false }],
  ])("%s", async (_, row, verdict) => {
    const { directory, driver } = setup();
    driver.apps.push({ pid: 40, bundle_id: "com.bitwarden.desktop", name: "Bitwarden" });
    const judge = await directory.read([row]);
    expect(judge(row)).toEqual(verdict);
  });
});

describe("the windows on screen", () => {
  async function screenOf(rows: unknown[], executables: Record<number, string> = {}) {
    const context = setup({ executables });
    context.driver.apps.push({ pid: 50, bundle_id: "com.apple.controlcenter", name: "Control Center" });
    context.driver.onScreen = rows;
    const view = (await context.directory.screen()) as ScreenView;
    return { ...context, view };
  }

  it("is unknown when the driver lists no windows", async () => {
    const { directory, driver, calls } = setup();
    driver.onScreen = undefined;
    await expect(directory.screen()).resolves.toBeUndefined();
    expect(calls[0]).toEqual({ tool: "list_windows", args: { on_screen_only: true } });
  });

  it.each<[string, DriverRow, Record<number, string>, unknown]>([
    ["Keychain Access by owner, in any case, whatever its bundle", { pid: 10, bundle_id: "com.apple.finder", owner: "keychain ACCESS" }, {}, { kind: "blocked" }],
    ["an app of a blocked tier", { pid: 60, bundle_id: "com.lastpass.LastPass" }, {}, { kind: "blocked" }],
    ["a window of the Dock without a bundle", { pid: 70 }, { 70: dock }, { kind: "system" }],
    ["a window of an unknown program without a bundle", { pid: 70 }, { 70: "/usr/local/bin/tool" }, { kind: "unknown" }],
    ["a window with neither bundle nor pid", { window_id: 3 }, {}, { kind: "unknown" }],
    ["an Apple app run by a system executable", { pid: 50 }, { 50: controlCenter }, { kind: "system" }],
    ["Finder, which is no system executable", { pid: 10 }, { 10: "/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder" }, { kind: "app", app: { id: "com.apple.finder", name: "Finder", tier: "full", warning: finderWarning } }],
    ["a non-Apple app run from a system path", { pid: 20, bundle_id: "com.example.x", owner: "X" }, { 20: dock }, { kind: "app", app: { id: "com.example.x", name: "X", tier: "full" } }],
    ["a name from the running app when the bundles agree", { pid: 20, bundle_id: "com.apple.Notes", app_name: "Other" }, {}, { kind: "app", app: { id: "com.apple.Notes", name: "Notes", tier: "full" } }],
    ["a malformed bundle, masked", { pid: 90, bundle_id: "weird id", owner_name: "Weird" }, {}, { kind: "app", app: { id: "weird id", name: "Weird", tier: "blocked" }, masked: true }],
  ])("%s", async (_, row, executables, verdict) => {
    const { view } = await screenOf([row], executables);
    expect(view.rows).toEqual([row]);
    await expect(view.owner(row)).resolves.toEqual(verdict);
  });

  it("asks the OS once per pid, and treats a failed query as unknown", async () => {
    const rows = [{ pid: 70, window_id: 1 }, { pid: 70, window_id: 2 }];
    const { view, psAsked } = await screenOf(rows, { 70: dock });
    for (const row of rows) await expect(view.owner(row)).resolves.toEqual({ kind: "system" });
    expect(psAsked).toEqual([70]);

    const failing = setup({ failPs: true });
    failing.driver.onScreen = [{ pid: 70 }];
    const failed = (await failing.directory.screen()) as ScreenView;
    await expect(failed.owner({ pid: 70 })).resolves.toEqual({ kind: "unknown" });
  });
});
