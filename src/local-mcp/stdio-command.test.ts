import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  defaultStdioEnvironment,
  LoginShellPathLookup,
  missingCommandMessage,
  pathFromShellOutput,
  PATH_END_MARKER,
  PATH_START_MARKER,
  previewStdioCommand,
  resolveCommand,
  stdioSpawnPlan,
  windowsCommandShell,
} from "./stdio-command.ts";

const root = mkdtempSync(join(tmpdir(), "stdio-command-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folderCount = 0;
function folder(): string {
  const path = join(root, `f${folderCount++}`);
  mkdirSync(path, { recursive: true });
  return path;
}

function file(path: string, text: string, mode: number): string {
  writeFileSync(path, text);
  chmodSync(path, mode);
  return path;
}

/** A stand-in for the user's shell: its rc output, then our command line run by a real sh. */
function fixtureShell(body: string): string {
  return file(join(folder(), "shell"), `#!/bin/sh\n${body}\n`, 0o755);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Waits on real I/O turns: the timers may be fake.
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function untilFileHasText(path: string): Promise<void> {
  return until(() => {
    try {
      return readFileSync(path, "utf8").trim() !== "";
    } catch {
      return false;
    }
  });
}

describe("LoginShellPathLookup", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("puts the shell's PATH before the app's, ignoring what the shell prints around it", async () => {
    const dir = folder();
    const shell = fixtureShell(
      [
        `echo run >> ${dir}/runs`,
        `printf '%s' "$TERM" > ${dir}/term`,
        "echo 'Last login: Mon on ttys001'",
        "PATH=/opt/homebrew/bin:/usr/bin; export PATH",
        // $1 is "-ilc", $2 the command line.
        'exec /bin/sh -c "$2"',
      ].join("\n"),
    );
    const lookup = new LoginShellPathLookup({ os: "darwin", shellPath: shell, env: { PATH: "/usr/bin:/bin" } });

    const [first, second] = await Promise.all([lookup.get(), lookup.get()]);
    expect(first).toBe("/opt/homebrew/bin:/usr/bin:/bin");
    expect(second).toBe(first);
    expect(await lookup.get()).toBe(first);
    expect(readFileSync(join(dir, "runs"), "utf8")).toBe("run\n");
    expect(readFileSync(join(dir, "term"), "utf8")).toBe("dumb");
  });

  it("works with the machine's own /bin/sh as a login shell", async () => {
    const lookup = new LoginShellPathLookup({ os: "linux", env: { ...process.env, PATH: "/usr/bin:/quorvel-app-only" } });
    const path = (await lookup.get()) ?? "";
    expect(path.split(":")).toEqual(expect.arrayContaining(["/usr/bin", "/quorvel-app-only"]));
  });

  it.each([
    { case: "a shell that fails", body: "exit 5", os: "linux" as const },
    { case: "a shell that prints no markers", body: "echo hello", os: "linux" as const },
    { case: "a shell that prints an empty PATH", body: `printf '%s\\n\\n%s' '${PATH_START_MARKER}' '${PATH_END_MARKER}'`, os: "linux" as const },
    { case: "Windows, which has no login shell", body: "PATH=/elsewhere; export PATH; exec /bin/sh -c \"$2\"", os: "win32" as const },
  ])("falls back to the app's PATH for $case", async ({ body, os }) => {
    const lookup = new LoginShellPathLookup({ os, shellPath: fixtureShell(body), env: { PATH: "/usr/bin:/bin" } });
    expect(await lookup.get()).toBe("/usr/bin:/bin");
  });

  it("does not run a shell that is not an executable file", async () => {
    const dir = folder();
    const shell = file(join(dir, "shell"), `#!/bin/sh\necho ran > ${dir}/ran\n`, 0o644);
    const lookup = new LoginShellPathLookup({ os: "linux", shellPath: shell, env: {} });
    expect(await lookup.get()).toBeNull();
    expect(() => readFileSync(join(dir, "ran"))).toThrow();
  });

  it("kills a shell that takes longer than 3 s and keeps the app's PATH for good", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const dir = folder();
    // The pid comes last, so that the shell has surely counted its run once the test sees it.
    const shell = fixtureShell(`echo run >> ${dir}/runs\necho $$ > ${dir}/pid\nexec sleep 30`);
    const lookup = new LoginShellPathLookup({ os: "linux", shellPath: shell, env: { PATH: "/usr/bin:/bin" } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    const result = lookup.get();
    await untilFileHasText(join(dir, "pid"));
    const pid = Number(readFileSync(join(dir, "pid"), "utf8"));
    await vi.advanceTimersByTimeAsync(2999);
    expect(isAlive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    expect(await result).toBe("/usr/bin:/bin");
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Timed out while loading the user's shell PATH."));
    await until(() => !isAlive(pid));
    expect(await lookup.get()).toBe("/usr/bin:/bin");
    expect(readFileSync(join(dir, "runs"), "utf8")).toBe("run\n");
    warn.mockRestore();
  });
});

describe("pathFromShellOutput", () => {
  it.each([
    { output: `motd ${PATH_START_MARKER}/a:/b${PATH_END_MARKER} bye`, path: "/a:/b" },
    { output: `${PATH_START_MARKER}\n /a:/b\r\n${PATH_END_MARKER}${PATH_START_MARKER}/c${PATH_END_MARKER}`, path: "/a:/b" },
    { output: `${PATH_START_MARKER}/a:/b`, path: undefined },
    { output: `${PATH_END_MARKER}/a${PATH_START_MARKER}`, path: undefined },
    { output: `${PATH_START_MARKER}  ${PATH_END_MARKER}`, path: undefined },
  ])("reads $path from $output", ({ output, path }) => {
    expect(pathFromShellOutput(output)).toBe(path);
  });
});

describe("resolveCommand", () => {
  const bin = folder();
  const other = folder();
  const tool = file(join(bin, "tool"), "#!/bin/sh\n", 0o755);
  file(join(other, "tool"), "#!/bin/sh\n", 0o755);
  const plain = file(join(bin, "plain"), "data", 0o644);
  file(join(other, "plain"), "#!/bin/sh\n", 0o755);
  mkdirSync(join(bin, "dir"));
  const work = folder();
  mkdirSync(join(work, "bin"));
  const server = file(join(work, "bin", "server"), "#!/bin/sh\n", 0o755);
  file(join(work, "bin", "data"), "data", 0o644);

  it.each([
    { case: "an absolute executable", command: tool, cwd: undefined, path: undefined, expected: tool },
    { case: "an absolute file that is not executable", command: plain, cwd: undefined, path: undefined, expected: null },
    { case: "an absolute folder", command: join(bin, "dir"), cwd: undefined, path: undefined, expected: null },
    { case: "a relative command in cwd", command: "bin/server", cwd: work, path: undefined, expected: server },
    { case: "a relative command that is not executable", command: "bin/data", cwd: work, path: undefined, expected: null },
    { case: "a relative command that is missing", command: "bin/none", cwd: work, path: undefined, expected: null },
    { case: "the first PATH folder that has it", command: "tool", cwd: undefined, path: `:${bin}:${other}`, expected: tool },
    { case: "a PATH match that is not executable", command: "plain", cwd: undefined, path: `${bin}:${other}`, expected: join(other, "plain") },
    { case: "a relative PATH part", command: "server", cwd: undefined, path: "bin", expected: null },
    { case: "no PATH", command: "tool", cwd: undefined, path: undefined, expected: null },
  ])("finds $case", ({ command, cwd, path, expected }) => {
    const env = path === undefined ? {} : { PATH: path };
    expect(resolveCommand(command, cwd, env, { os: "linux", appCwd: work })).toBe(expected);
  });

  it("resolves a relative command against the app's folder without cwd", () => {
    expect(resolveCommand("bin/server", undefined, {}, { os: "linux", appCwd: work })).toBe(server);
  });

  describe("on Windows", () => {
    // Windows file names ignore letter case.
    const files = new Set(["c:\\node\\npx", "c:\\node\\npx.cmd", "c:\\tools\\tool.exe", "c:\\tools\\tool.exe.exe", "c:\\x\\app.bat"]);
    const tried: string[] = [];
    const isRunnable = (path: string): boolean => {
      tried.push(path);
      return files.has(path.toLowerCase());
    };

    it.each([
      { case: "npx to npx.cmd, not npm's shell script beside it", command: "npx", env: { PATH: "C:\\empty;C:\\node" }, expected: "C:\\node\\npx.CMD" },
      { case: "a command with its extension as it is", command: "tool.exe", env: { PATH: "C:\\tools" }, expected: "C:\\tools\\tool.exe" },
      { case: "extensions from the env's PATHEXT", command: "app", env: { PATH: "C:\\x", PATHEXT: ".BAT" }, expected: "C:\\x\\app.BAT" },
      { case: "nothing with a PATHEXT that lacks the extension", command: "npx", env: { PATH: "C:\\node", PATHEXT: ".EXE" }, expected: null },
    ])("resolves $case", ({ command, env, expected }) => {
      expect(resolveCommand(command, undefined, env, { os: "win32", isRunnable, appEnv: {} })).toBe(expected);
    });

    it("does not append an extension that the command already has", () => {
      tried.length = 0;
      resolveCommand("tool.EXE", undefined, { PATH: "C:\\none" }, { os: "win32", isRunnable, appEnv: {} });
      expect(tried).toEqual(["C:\\none\\tool.EXE", "C:\\none\\tool.EXE.COM", "C:\\none\\tool.EXE.BAT", "C:\\none\\tool.EXE.CMD"]);
    });
  });
});

describe("missingCommandMessage", () => {
  it.each([
    { command: "npx", message: "Couldn't find `npx` in Quorvel Desktop's PATH. Install Node.js or use an absolute command path." },
    { command: "/usr/local/bin/node", message: "Couldn't find `node` in Quorvel Desktop's PATH. Install Node.js or use an absolute command path." },
    {
      command: "uvx",
      message: "Couldn't find local MCP command `uvx` in Quorvel Desktop's PATH. Use an absolute command path or add it to your shell PATH.",
    },
    {
      command: "nodemon",
      message: "Couldn't find local MCP command `nodemon` in Quorvel Desktop's PATH. Use an absolute command path or add it to your shell PATH.",
    },
  ])("words a missing $command", ({ command, message }) => {
    expect(missingCommandMessage(command)).toBe(message);
  });
});

describe("environment", () => {
  it("passes a stdio server only the default variables, and no exported shell functions", () => {
    const appEnv = { HOME: "/home/u", PATH: "/usr/bin", SHELL: "() { evil; }", API_TOKEN: "secret", USER: "u" };
    expect(defaultStdioEnvironment(appEnv, "linux")).toEqual({ HOME: "/home/u", PATH: "/usr/bin", USER: "u" });
  });

  it("previews a draft's env, its effective env and the file that would run", async () => {
    const bin = folder();
    const tool = file(join(bin, "tool"), "#!/bin/sh\n", 0o755);
    const lookUp = vi.fn(async () => bin);
    const preview = await previewStdioCommand(
      { command: "  tool ", env: { " B ": " 2 ", A: "1", "  ": "dropped" }, cwd: "  " },
      { os: "linux", appEnv: { HOME: "/home/u", PATH: "/usr/bin" }, loginShellPath: lookUp },
    );
    expect(preview).toEqual({
      normalizedEnv: { A: "1", B: "2" },
      effectiveEnv: { HOME: "/home/u", PATH: bin, A: "1", B: "2" },
      resolvedCommandPath: tool,
    });
    expect(Object.keys(preview.normalizedEnv)).toEqual(["A", "B"]);
  });

  it("uses a server's own PATH unchanged without asking the login shell", async () => {
    const lookUp = vi.fn(async () => "/from/shell");
    const preview = await previewStdioCommand({ command: "nothing-here", env: { PATH: "/mine" } }, { os: "linux", appEnv: { PATH: "/usr/bin" }, loginShellPath: lookUp });
    expect(preview.effectiveEnv.PATH).toBe("/mine");
    expect(preview.resolvedCommandPath).toBeNull();
    expect(lookUp).not.toHaveBeenCalled();
  });

  it("refuses an env name with '='", async () => {
    await expect(previewStdioCommand({ command: "x", env: { "A=B": "1" } }, { loginShellPath: async () => null })).rejects.toThrow(
      'Environment variable names cannot contain "=" (A=B).',
    );
  });
});

describe("stdioSpawnPlan", () => {
  it.each([
    { env: { ComSpec: "D:\\Win\\system32\\cmd.exe" }, shell: "D:\\Win\\system32\\cmd.exe" },
    { env: { ComSpec: "cmd.exe", SystemRoot: "E:\\Windows" }, shell: "E:\\Windows\\System32\\cmd.exe" },
    { env: {}, shell: "C:\\Windows\\System32\\cmd.exe" },
  ])("takes the app's own cmd.exe from $env", ({ env, shell }) => {
    expect(windowsCommandShell(env)).toBe(shell);
  });

  it("starts a resolved program directly", () => {
    expect(stdioSpawnPlan("/usr/bin/npx", ["-y", "a&b"], "linux")).toEqual({ file: "/usr/bin/npx", args: ["-y", "a&b"], windowsVerbatimArguments: false });
    expect(stdioSpawnPlan("C:\\node\\node.exe", ["a&b"], "win32")).toEqual({ file: "C:\\node\\node.exe", args: ["a&b"], windowsVerbatimArguments: false });
  });

  it.each([
    { path: "C:\\node\\npx.cmd", args: ["-y", "pkg"], line: 'C:\\node\\npx.cmd ^"-y^" ^"pkg^"' },
    { path: "C:\\node\\npx.cmd", args: ["a&calc", "%PATH%", 'say "hi"'], line: 'C:\\node\\npx.cmd ^"a^&calc^" ^"^%PATH^%^" ^"say^ \\^"hi\\^"^"' },
    { path: "C:\\my tools\\run.BAT", args: ["x|y", "end\\"], line: 'C:\\my^ tools\\run.BAT ^"x^|y^" ^"end\\\\^"' },
    { path: "C:\\p\\node_modules\\.bin\\srv.cmd", args: ["a&b"], line: 'C:\\p\\node_modules\\.bin\\srv.cmd ^^^"a^^^&b^^^"' },
  ])("quotes a batch file's command line for cmd.exe: $line", ({ path, args, line }) => {
    expect(stdioSpawnPlan(path, args, "win32", "C:\\Windows\\system32\\cmd.exe")).toEqual({
      file: "C:\\Windows\\system32\\cmd.exe",
      args: ["/d", "/s", "/c", `"${line}"`],
      windowsVerbatimArguments: true,
    });
  });
});
