// What the user sees before the host runs a new command or connects to a new server: the
// prompt's texts, with the environment listed by risk (a variable that makes a program load
// other code is shown with its value and a warning), the dialog, and test mode's answer queue.

import type { Dialogs } from "../platform/dialogs.ts";
import type { AppWindow } from "../platform/window.ts";
import type { LocalMcpServerDraft } from "./mcp-config.ts";
import { compareLocalMcpStrings } from "./mcp-config.ts";
import { previewStdioCommand } from "./stdio-command.ts";
import type { StdioCommandPreviewOptions } from "./stdio-command.ts";

export type LocalMcpApprovalDecision = "allow" | "always_allow" | "deny";

export type LocalMcpApprovalPrompt = {
  /** The requested command line (stdio). */
  command?: string;
  cwd?: string;
  detail: string;
  highRisk: boolean;
  message: string;
  name: string;
  resolvedCommandPath?: string;
  transport: "stdio" | "http";
  url?: string;
};

export type EnvironmentRiskClass = "high-risk" | "execution-relevant" | "opaque";

export const APPROVAL_DIALOG_TITLE = "Allow local MCP server";
export const APPROVAL_DENIED_MESSAGE = "Local MCP server approval was denied.";
export const UNNAMED_SERVER = "(unnamed server)";
export const HTTP_APPROVAL_MESSAGE = "Allow Quorvel Desktop to connect to this MCP server?";
export const STDIO_APPROVAL_MESSAGE = "Allow Quorvel Desktop to run a local MCP command?";
export const HIGH_RISK_STDIO_APPROVAL_MESSAGE = "Allow Quorvel Desktop to run a local MCP command with code-injecting environment variables?";
export const UNRESOLVED_COMMAND_NOTE = "(this command could not be resolved to an executable on this machine)";
export const MAX_LISTED_ENVIRONMENT_VARIABLES = 24;

const HIGH_RISK_NAMES: ReadonlySet<string> = new Set([
  "BASH_ENV",
  "CLASSPATH",
  "DOTNET_STARTUP_HOOKS",
  "ELECTRON_RUN_AS_NODE",
  "ENV",
  "GIT_ASKPASS",
  "GIT_EDITOR",
  "GIT_EXEC_PATH",
  "GIT_EXTERNAL_DIFF",
  "GIT_SEQUENCE_EDITOR",
  "GIT_PAGER",
  "GIT_SSH",
  "GIT_SSH_COMMAND",
  "GIT_TEMPLATE_DIR",
  "HOME",
  "JAVA_TOOL_OPTIONS",
  "LUA_INIT",
  "NODE_OPTIONS",
  "NODE_PATH",
  "NODE_REPL_EXTERNAL_MODULE",
  "PERL5LIB",
  "PERL5OPT",
  "PYTHONHOME",
  "PYTHONPATH",
  "PYTHONSTARTUP",
  "RUBYLIB",
  "RUBYOPT",
  "SSH_ASKPASS",
  "USERPROFILE",
  "XDG_CONFIG_HOME",
  "ZDOTDIR",
  "_JAVA_OPTIONS",
]);
const HIGH_RISK_SUFFIXES = ["_OPTIONS", "_OPTS"];
const HIGH_RISK_PREFIXES = ["DYLD_", "GIT_CONFIG", "LD_", "NPM_CONFIG_"];
const EXECUTION_RELEVANT_NAMES: ReadonlySet<string> = new Set(["PATH", "PATHEXT"]);
const CLASS_ORDER: readonly EnvironmentRiskClass[] = ["high-risk", "execution-relevant", "opaque"];

export function environmentRiskClass(name: string): EnvironmentRiskClass {
  const key = name.trim().toUpperCase();
  if (HIGH_RISK_NAMES.has(key) || HIGH_RISK_SUFFIXES.some((suffix) => key.endsWith(suffix)) || HIGH_RISK_PREFIXES.some((prefix) => key.startsWith(prefix))) {
    return "high-risk";
  }
  return EXECUTION_RELEVANT_NAMES.has(key) ? "execution-relevant" : "opaque";
}

function compareCodePoints(a: string, b: string): number {
  const left = Array.from(a, (char) => char.codePointAt(0) ?? 0);
  const right = Array.from(b, (char) => char.codePointAt(0) ?? 0);
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    if (left[i] !== right[i]) return left[i] - right[i];
  }
  return left.length - right.length;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Leading spaces stay (they indent the listing); the rest is collapsed and trimmed. */
function tidyLine(line: string): string {
  const indent = /^ */.exec(line)?.[0] ?? "";
  return indent + collapse(line.slice(indent.length));
}

/** The environment block of the detail text; no lines when there are no variables. */
export function describeEnvironmentForApproval(env: Readonly<Record<string, string>>): string[] {
  const entries = Object.entries(env).map(([name, value]) => ({ name, value, risk: environmentRiskClass(name) }));
  if (entries.length === 0) return [];
  entries.sort((a, b) => CLASS_ORDER.indexOf(a.risk) - CLASS_ORDER.indexOf(b.risk) || compareLocalMcpStrings(a.name, b.name));
  const highRiskCount = entries.filter((entry) => entry.risk === "high-risk").length;
  const listed = entries.slice(0, Math.max(highRiskCount, MAX_LISTED_ENVIRONMENT_VARIABLES));
  const lines = [`Environment variables (${entries.length}):`];
  for (const { name, value, risk } of listed) {
    const shownName = collapse(name);
    if (risk === "opaque") lines.push(`  ${shownName} = (value hidden, ${Array.from(value).length} characters)`);
    else if (risk === "execution-relevant") lines.push(`  ${shownName} = ${collapse(value)}`);
    else lines.push(`  ${shownName} = ${collapse(value)} ⚠`);
  }
  const left = entries.length - listed.length;
  if (left > 0) lines.push(`  … and ${left} more`);
  return lines;
}

/** An argument as a JSON string when its bounds would otherwise be unclear. */
function shellArgument(arg: string): string {
  return /[\s"'\\]/.test(arg) ? JSON.stringify(arg) : arg;
}

function commandLine(command: string, args: readonly string[]): string {
  return [command, ...args.map(shellArgument)].join(" ");
}

export type ApprovalPromptOptions = Pick<StdioCommandPreviewOptions, "loginShellPath" | "appEnv" | "appCwd" | "os" | "isRunnable">;

export async function buildLocalMcpApprovalPrompt(draft: LocalMcpServerDraft, options: ApprovalPromptOptions = {}): Promise<LocalMcpApprovalPrompt> {
  const name = draft.name.trim() === "" ? UNNAMED_SERVER : draft.name.trim();

  if (draft.transport === "http") {
    const url = draft.url.trim();
    return {
      detail: [`Name: ${name}`, `URL: ${url}`].map(tidyLine).join("\n"),
      highRisk: false,
      message: HTTP_APPROVAL_MESSAGE,
      name,
      transport: "http",
      url,
    };
  }

  // The arguments as they will be stored and run: trimmed, blank ones dropped.
  const args = (draft.args ?? []).map((arg) => arg.trim()).filter((arg) => arg !== "");
  const requested = commandLine(draft.command.trim(), args);
  const cwd = draft.cwd?.trim() ?? "";

  let env: Readonly<Record<string, string>> = draft.env ?? {};
  let resolvedPath: string | undefined;
  try {
    const preview = await previewStdioCommand({ command: draft.command, env: draft.env, cwd }, options);
    env = preview.normalizedEnv;
    resolvedPath = preview.resolvedCommandPath ?? undefined;
  } catch {
    // Shown as requested, with the unresolved note.
  }

  const highRiskNames = Object.keys(env)
    .filter((key) => environmentRiskClass(key) === "high-risk")
    .sort(compareCodePoints);
  const resolved = resolvedPath === undefined ? undefined : commandLine(resolvedPath, args);

  const lines = [`Name: ${name}`, `Command: ${resolved ?? requested}`];
  if (resolved !== undefined && resolved !== requested) lines.push(`Requested as: ${requested}`);
  if (resolved === undefined) lines.push(UNRESOLVED_COMMAND_NOTE);
  if (cwd !== "") lines.push(`Working directory: ${cwd}`);
  lines.push(...describeEnvironmentForApproval(env));
  if (highRiskNames.length > 0) {
    lines.push("", `⚠ ${highRiskNames.map(collapse).join(", ")} can make this command load and run code other than the command shown above.`);
  }

  const prompt: LocalMcpApprovalPrompt = {
    command: requested,
    detail: lines.map(tidyLine).join("\n"),
    highRisk: highRiskNames.length > 0,
    message: highRiskNames.length > 0 ? HIGH_RISK_STDIO_APPROVAL_MESSAGE : STDIO_APPROVAL_MESSAGE,
    name,
    transport: "stdio",
  };
  if (cwd !== "") prompt.cwd = cwd;
  if (resolvedPath !== undefined) prompt.resolvedCommandPath = resolvedPath;
  return prompt;
}

export type ApprovalDialogContext = {
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** The window of the page that asked, when it has one. */
  senderWindow: AppWindow | null;
  getLiveMainWindow: () => AppWindow | null;
};

/** The message box; "Deny" is the default and the cancel button, so closing the box denies. */
export async function askLocalMcpApproval(context: ApprovalDialogContext, prompt: LocalMcpApprovalPrompt): Promise<LocalMcpApprovalDecision> {
  const parent = context.senderWindow ?? context.getLiveMainWindow() ?? null;
  const buttons = prompt.highRisk ? ["Deny", "Allow"] : ["Deny", "Allow", "Always Allow"];
  const { response } = await context.dialogs.showMessageBox(parent, {
    type: "warning",
    title: APPROVAL_DIALOG_TITLE,
    message: prompt.message,
    detail: prompt.detail,
    buttons,
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  if (response === 1) return "allow";
  if (response === 2 && !prompt.highRisk) return "always_allow";
  return "deny";
}

export type E2eApprovalState = { approvalAnswers: unknown[]; approvalRequests: unknown[] };

/**
 * Test mode's answer: the first queued one, or "allow" when none is queued. A high-risk prompt
 * is never made persistent; a queued value that is no decision denies.
 */
export function e2eApprovalAnswer(state: E2eApprovalState, prompt: LocalMcpApprovalPrompt): LocalMcpApprovalDecision {
  state.approvalRequests.push(prompt);
  const answer = state.approvalAnswers.length > 0 ? state.approvalAnswers.shift() : "allow";
  if (answer === "always_allow") return prompt.highRisk ? "allow" : "always_allow";
  return answer === "allow" ? "allow" : "deny";
}
