import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../platform/dialogs.ts";
import type { AppWindow } from "../platform/window.ts";
import {
  askLocalMcpApproval,
  buildLocalMcpApprovalPrompt,
  describeEnvironmentForApproval,
  e2eApprovalAnswer,
  environmentRiskClass,
  HIGH_RISK_STDIO_APPROVAL_MESSAGE,
  STDIO_APPROVAL_MESSAGE,
  UNRESOLVED_COMMAND_NOTE,
} from "./approval-prompt.ts";
import type { EnvironmentRiskClass, LocalMcpApprovalPrompt } from "./approval-prompt.ts";

const bin = mkdtempSync(join(tmpdir(), "approval-bin-"));
const tool = join(bin, "mcp-tool");
writeFileSync(tool, "#!/bin/sh\n");
chmodSync(tool, 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

// Commands are looked up on the draft's own PATH, so the machine's login shell plays no part.
const preview = { os: "linux" as const, appEnv: {}, loginShellPath: async () => null };

describe("environment risk classes", () => {
  it.each<[string, EnvironmentRiskClass]>([
    ["NODE_OPTIONS", "high-risk"],
    [" node_options ", "high-risk"],
    ["HOME", "high-risk"],
    ["_JAVA_OPTIONS", "high-risk"],
    ["MAVEN_OPTS", "high-risk"],
    ["CUSTOM_OPTIONS", "high-risk"],
    ["LD_PRELOAD", "high-risk"],
    ["DYLD_INSERT_LIBRARIES", "high-risk"],
    ["GIT_CONFIG_GLOBAL", "high-risk"],
    ["npm_config_userconfig", "high-risk"],
    ["PATH", "execution-relevant"],
    ["pathext", "execution-relevant"],
    ["API_KEY", "opaque"],
    ["OPTIONS", "opaque"],
    ["GIT_AUTHOR_NAME", "opaque"],
    ["LDFLAGS", "opaque"],
  ])("%s is %s", (name, risk) => {
    expect(environmentRiskClass(name)).toBe(risk);
  });
});

describe("the environment listing", () => {
  it("is empty without variables", () => {
    expect(describeEnvironmentForApproval({})).toEqual([]);
  });

  it("lists by risk, then by name, hiding opaque values and marking the risky ones", () => {
    expect(describeEnvironmentForApproval({ TOKEN: "sëcret", PATH: "/usr/bin", NODE_OPTIONS: "--require  evil.js", API: "k" })).toEqual([
      "Environment variables (4):",
      "  NODE_OPTIONS = --require evil.js ⚠",
      "  PATH = /usr/bin",
      "  API = (value hidden, 1 characters)",
      "  TOKEN = (value hidden, 6 characters)",
    ]);
  });

  it("lists 24 of 30 opaque variables and says how many were left out", () => {
    const env = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`VAR_${String(i).padStart(2, "0")}`, "x".repeat(i)]));
    const lines = describeEnvironmentForApproval(env);
    expect(lines).toHaveLength(26);
    expect(lines[0]).toBe("Environment variables (30):");
    expect(lines[1]).toBe("  VAR_00 = (value hidden, 0 characters)");
    expect(lines[24]).toBe("  VAR_23 = (value hidden, 23 characters)");
    expect(lines[25]).toBe("  … and 6 more");
  });

  it("always lists every high-risk variable, even past 24", () => {
    const risky = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`LD_${String(i).padStart(2, "0")}`, "v"]));
    const lines = describeEnvironmentForApproval({ ...risky, PATH: "/bin", OTHER: "o" });
    expect(lines.slice(1, -1)).toHaveLength(25);
    expect(lines.slice(1, -1).every((line) => line.endsWith(" ⚠"))).toBe(true);
    expect(lines.at(-1)).toBe("  … and 2 more");
  });
});

describe("the prompt of an HTTP server", () => {
  it("names the server and its URL", async () => {
    const prompt = await buildLocalMcpApprovalPrompt({ name: "  Design  ", transport: "http", url: " http://127.0.0.1:3845/mcp " });
    expect(prompt).toEqual<LocalMcpApprovalPrompt>({
      detail: "Name: Design\nURL: http://127.0.0.1:3845/mcp",
      highRisk: false,
      message: "Allow Quorvel Desktop to connect to this MCP server?",
      name: "Design",
      transport: "http",
      url: "http://127.0.0.1:3845/mcp",
    });
  });

  it("calls a nameless server by a placeholder", async () => {
    expect((await buildLocalMcpApprovalPrompt({ name: "  ", transport: "http", url: "http://127.0.0.1:1/mcp" })).name).toBe("(unnamed server)");
  });
});

describe("the prompt of a stdio command", () => {
  it("shows the resolved command, what was asked for, the folder and the environment", async () => {
    const prompt = await buildLocalMcpApprovalPrompt(
      { name: "Tools", transport: "stdio", command: " mcp-tool ", args: ["--root", "My Files", " ", 'say "hi"', "C:\\dir"], env: { PATH: bin, TOKEN: "abc" }, cwd: " /tmp " },
      preview,
    );
    const args = `--root "My Files" "say \\"hi\\"" "C:\\\\dir"`;
    expect(prompt.command).toBe(`mcp-tool ${args}`);
    expect(prompt.resolvedCommandPath).toBe(tool);
    expect(prompt.cwd).toBe("/tmp");
    expect(prompt.highRisk).toBe(false);
    expect(prompt.message).toBe(STDIO_APPROVAL_MESSAGE);
    expect(prompt.detail.split("\n")).toEqual([
      "Name: Tools",
      `Command: ${tool} ${args}`,
      `Requested as: mcp-tool ${args}`,
      "Working directory: /tmp",
      "Environment variables (2):",
      `  PATH = ${bin}`,
      "  TOKEN = (value hidden, 3 characters)",
    ]);
  });

  it("has no 'Requested as' line when the command was asked for by its full path", async () => {
    const prompt = await buildLocalMcpApprovalPrompt({ name: "Tools", transport: "stdio", command: tool }, preview);
    expect(prompt.detail).toBe(`Name: Tools\nCommand: ${tool}`);
  });

  it("says so when the command cannot be resolved, and shows it as requested", async () => {
    const prompt = await buildLocalMcpApprovalPrompt({ name: "Ghost", transport: "stdio", command: "no-such-mcp-tool", args: ["x"], env: { PATH: bin } }, preview);
    expect(prompt.resolvedCommandPath).toBeUndefined();
    expect(prompt.detail.split("\n").slice(0, 3)).toEqual(["Name: Ghost", "Command: no-such-mcp-tool x", UNRESOLVED_COMMAND_NOTE]);
    expect(prompt.detail).not.toContain("Requested as");
  });

  it("warns about code-injecting variables, with their values and names", async () => {
    const prompt = await buildLocalMcpApprovalPrompt(
      { name: "Risky", transport: "stdio", command: tool, env: { NODE_OPTIONS: "--require /tmp/x.js", LD_PRELOAD: "/tmp/evil.so", KEY: "k" } },
      preview,
    );
    expect(prompt.highRisk).toBe(true);
    expect(prompt.message).toBe(HIGH_RISK_STDIO_APPROVAL_MESSAGE);
    expect(prompt.detail.split("\n")).toEqual([
      "Name: Risky",
      `Command: ${tool}`,
      "Environment variables (3):",
      "  LD_PRELOAD = /tmp/evil.so ⚠",
      "  NODE_OPTIONS = --require /tmp/x.js ⚠",
      "  KEY = (value hidden, 1 characters)",
      "",
      "⚠ LD_PRELOAD, NODE_OPTIONS can make this command load and run code other than the command shown above.",
    ]);
  });

  it("collapses white space in every line but keeps the listing's indent", async () => {
    const prompt = await buildLocalMcpApprovalPrompt({ name: "Two\n  lines", transport: "stdio", command: tool, env: { PATH: `${bin}\t ` } }, preview);
    expect(prompt.detail.split("\n")).toEqual(["Name: Two lines", `Command: ${tool}`, "Environment variables (1):", `  PATH = ${bin}`]);
  });
});

describe("the dialog", () => {
  const prompt = (highRisk: boolean): LocalMcpApprovalPrompt => ({ detail: "Name: x", highRisk, message: "Allow?", name: "x", transport: "stdio" });
  const mainWindow = { id: 1 } as unknown as AppWindow;
  const senderWindow = { id: 2 } as unknown as AppWindow;

  function dialogs(response: number) {
    const shown: Array<{ parent: AppWindow | null; box: MessageBoxOptions }> = [];
    return {
      shown,
      dialogs: {
        showMessageBox: async (parent: AppWindow | null, box: MessageBoxOptions) => {
          shown.push({ parent, box });
          return { response, checkboxChecked: false };
        },
      },
    };
  }

  it.each<[boolean, number, string]>([
    [false, 0, "deny"],
    [false, 1, "allow"],
    [false, 2, "always_allow"],
    [false, -1, "deny"],
    [true, 1, "allow"],
    [true, 2, "deny"],
  ])("high risk %s, button %i: %s", async (highRisk, response, decision) => {
    const { dialogs: box } = dialogs(response);
    expect(await askLocalMcpApproval({ dialogs: box, senderWindow: null, getLiveMainWindow: () => null }, prompt(highRisk))).toBe(decision);
  });

  it("offers Always Allow only when the command is not high risk, with Deny as default and cancel", async () => {
    const plain = dialogs(0);
    await askLocalMcpApproval({ dialogs: plain.dialogs, senderWindow: null, getLiveMainWindow: () => mainWindow }, prompt(false));
    expect(plain.shown[0]).toEqual({
      parent: mainWindow,
      box: { type: "warning", title: "Allow local MCP server", message: "Allow?", detail: "Name: x", buttons: ["Deny", "Allow", "Always Allow"], defaultId: 0, cancelId: 0, noLink: true },
    });
    const risky = dialogs(0);
    await askLocalMcpApproval({ dialogs: risky.dialogs, senderWindow, getLiveMainWindow: () => mainWindow }, prompt(true));
    expect(risky.shown[0].box.buttons).toEqual(["Deny", "Allow"]);
    expect(risky.shown[0].parent).toBe(senderWindow);
  });
});

describe("test mode's answers", () => {
  const prompt = (highRisk: boolean): LocalMcpApprovalPrompt => ({ detail: "", highRisk, message: "m", name: "n", transport: "http" });

  it("takes the queue in order, records every prompt and allows when the queue is empty", () => {
    const state = { approvalAnswers: ["deny", "always_allow", "always_allow", 42] as unknown[], approvalRequests: [] as unknown[] };
    const answers = [prompt(false), prompt(false), prompt(true), prompt(false), prompt(false)].map((p) => e2eApprovalAnswer(state, p));
    // A high-risk prompt is never made persistent; a value that is no decision denies.
    expect(answers).toEqual(["deny", "always_allow", "allow", "deny", "allow"]);
    expect(state.approvalRequests).toHaveLength(5);
    expect(state.approvalAnswers).toEqual([]);
  });
});
