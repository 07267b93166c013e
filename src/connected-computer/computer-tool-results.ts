// The shapes that cross between the backend's agent and the Cua Driver: the agent's tool call
// with the chat's approvals, the tool list as the agent may see it, and the fixed results the
// pipeline answers with instead of the driver's.

import type { OsName } from "../platform/facts.ts";
import { isRecord, member } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";
import type { CallPolicy } from "./policy-gate.ts";

export const policyMetaKey = "dev.quorvel/policy";
export const stoppedMetaKey = "dev.quorvel/stopped";
export const appGateMetaKey = "dev.quorvel/app-gate";
export const filePathArgumentsMetaKey = "dev.quorvel/file-path-arguments";

export const agentCursorThemeId = "dev.quorvel.agent";
export const agentCursorMotion = { glow: "off", trail: "off", ripple: "off" } as const;

/** The largest result, in UTF-8 bytes of its JSON text, that goes over the app WebSocket. */
export const maxToolResultBytes = 500 * 1024;

export const screenshotAttachmentUri = "quorvel-attachment://computer-screenshot";
export const screenshotAttachmentMimeType = "application/vnd.quorvel.computer-image+json";

/** Driver tools the agent never sees: they manage the driver itself or bypass the gate. */
export const hiddenCuaTools: ReadonlySet<string> = new Set([
  "install_extension",
  "install_ffmpeg",
  "check_for_update",
  "list_sessions",
  "start_recording",
  "get_recording_state",
  "stop_recording",
  "replay_trajectory",
  "set_agent_cursor_enabled",
  "set_agent_cursor_motion",
  "set_agent_cursor_theme",
  "get_agent_cursor_state",
  "set_config",
  "get_accessibility_tree",
  "get_guide",
  "start_session",
  "end_session",
  "agent_display",
  "run_actions",
  "type_text_chars",
]);

/** Tools the Windows gate can't judge. */
export const hiddenWindowsCuaTools: ReadonlySet<string> = new Set([
  "run_script",
  "debug_window_info",
  "browser_download",
  "browser_set_input_files",
]);

export function hiddenToolsFor(os: OsName): ReadonlySet<string> {
  return os === "win32" ? new Set([...hiddenCuaTools, ...hiddenWindowsCuaTools]) : hiddenCuaTools;
}

/** What the agent asked the driver to do. */
export interface ComputerToolCall {
  name: string;
  arguments: ToolArguments;
  policy: CallPolicy;
}

/** A tool result as the agent gets it. */
export type ComputerToolResult = Record<string, unknown>;

export type TextItem = { type: "text"; text: string };

export const stoppedText = "The user pressed Esc to stop Quorvel from using this computer.";
export const escBusyText =
  "Another app is using the Esc key, so Quorvel can't offer a way to stop. Ask the user to quit that app, then try again.";
export const screenshotOmittedText = "[Screenshot omitted: its upload failed]";

export function stoppedResult(): ComputerToolResult {
  return { content: [{ type: "text", text: stoppedText }], isError: true, _meta: { [stoppedMetaKey]: true } };
}

export function escBusyResult(): ComputerToolResult {
  return { content: [{ type: "text", text: escBusyText }], isError: true };
}

export function screenshotPlaceholder(): TextItem {
  return { type: "text", text: screenshotOmittedText };
}

export function screenshotReference(objectPath: string, mimeType: string): Record<string, unknown> {
  return {
    type: "resource",
    resource: {
      uri: screenshotAttachmentUri,
      mimeType: screenshotAttachmentMimeType,
      text: JSON.stringify({ gcs_object_path: objectPath, mime_type: mimeType }),
    },
  };
}

/** The app ids the chat has allowed, from the call's `_meta`; none when it is missing or malformed. */
export function parsePolicyMeta(meta: unknown): CallPolicy {
  const policy = isRecord(meta) ? member(meta, policyMetaKey) : undefined;
  const approved = isRecord(policy) ? member(policy, "approved") : undefined;
  const ids = Array.isArray(approved) ? approved.filter((id): id is string => typeof id === "string") : [];
  return { approved: new Set(ids) };
}

/** The tool call of a "tools/call"'s params; undefined when they are not a record or name no tool. */
export function parseComputerToolCall(params: unknown): ComputerToolCall | undefined {
  if (!isRecord(params)) return undefined;
  const name = member(params, "name");
  if (typeof name !== "string") return undefined;
  const args = member(params, "arguments");
  return { name, arguments: isRecord(args) ? args : {}, policy: parsePolicyMeta(member(params, "_meta")) };
}

/** The call's session: its `session` argument when that is a non-empty text. */
export function sessionOf(call: ComputerToolCall): string | undefined {
  const session = member(call.arguments, "session");
  return typeof session === "string" && session !== "" ? session : undefined;
}

const pathSuffixes = ["_file", "_path", "_dir"];
const pathNames: ReadonlySet<string> = new Set(["path", "dir", "files"]);

/** The tool's arguments that name files, in the order of its input schema. */
export function filePathArgumentNames(tool: unknown): string[] {
  if (!isRecord(tool)) return [];
  const schema = member(tool, "inputSchema");
  const properties = isRecord(schema) ? member(schema, "properties") : undefined;
  if (!isRecord(properties)) return [];
  // invoke_menu's "path" is a menu path, not a file.
  const menu = member(tool, "name") === "invoke_menu";
  return Object.keys(properties).filter(
    (name) => !(menu && name === "path") && (pathNames.has(name) || pathSuffixes.some((suffix) => name.endsWith(suffix))),
  );
}

export type ComputerToolList = { _meta: { [appGateMetaKey]: 1 }; tools: Record<string, unknown>[] };

/** The driver's tool list without hidden tools, each tool telling which arguments name files. */
export function filterComputerToolList(result: unknown, hidden: ReadonlySet<string> = hiddenCuaTools): ComputerToolList {
  const listed = isRecord(result) ? member(result, "tools") : undefined;
  const tools = (Array.isArray(listed) ? listed : [])
    .filter((tool): tool is Record<string, unknown> => {
      if (!isRecord(tool)) return false;
      const name = member(tool, "name");
      return typeof name === "string" && !hidden.has(name);
    })
    .map((tool) => {
      const own = member(tool, "_meta");
      return { ...tool, _meta: { ...(isRecord(own) ? own : {}), [filePathArgumentsMetaKey]: filePathArgumentNames(tool) } };
    });
  return { _meta: { [appGateMetaKey]: 1 }, tools };
}

/** Tool name → its file-path arguments, for the tools the list marks read-only. */
export function readOnlyTools(list: ComputerToolList): Map<string, string[]> {
  const reads = new Map<string, string[]>();
  for (const tool of list.tools) {
    const annotations = member(tool, "annotations");
    if (isRecord(annotations) && member(annotations, "readOnlyHint") === true) {
      reads.set(member(tool, "name") as string, filePathArgumentNames(tool));
    }
  }
  return reads;
}

/** Bytes of the value's JSON text in UTF-8. */
export function jsonByteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");
}

export function oversizeMessage(bytes: number): string {
  return `The result was ${Math.round(bytes / 1024)} KB, over the 500 KB limit. Retry with a narrower request, such as one window or a smaller part of the screen.`;
}

const base64Only = /^[A-Za-z0-9+/]+={0,2}$/;
const imagePrefixes = ["iVBORw0KGgo", "/9j/", "R0lGOD", "UklGR"];
export const imageDataOmittedText = "(image data omitted)";

function isInlineImage(text: string): boolean {
  return imagePrefixes.some((prefix) => text.startsWith(prefix)) && base64Only.test(text);
}

function define(out: Record<string, unknown>, key: string, value: unknown): void {
  // A member named "__proto__" from JSON must stay a member, not become the prototype.
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A copy of the value in which every text that is the Base64 form of a PNG, JPEG, GIF or WebP
 * image is replaced. Iterative, so deep nesting can't exhaust the stack.
 */
export function withoutInlineImages(root: unknown): unknown {
  const copy = (value: unknown): { out: unknown; pending?: [unknown[] | Record<string, unknown>, unknown] } => {
    if (typeof value === "string") return { out: isInlineImage(value) ? imageDataOmittedText : value };
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      return { out, pending: [out, value] };
    }
    if (isRecord(value)) {
      const out: Record<string, unknown> = {};
      return { out, pending: [out, value] };
    }
    return { out: value };
  };
  const top = copy(root);
  const stack: [unknown[] | Record<string, unknown>, unknown][] = top.pending === undefined ? [] : [top.pending];
  while (stack.length > 0) {
    const [out, source] = stack.pop() as [unknown[] | Record<string, unknown>, unknown];
    if (Array.isArray(out) && Array.isArray(source)) {
      for (const item of source) {
        const child = copy(item);
        out.push(child.out);
        if (child.pending !== undefined) stack.push(child.pending);
      }
    } else if (!Array.isArray(out) && isRecord(source)) {
      for (const key of Object.keys(source)) {
        const child = copy(source[key]);
        define(out, key, child.out);
        if (child.pending !== undefined) stack.push(child.pending);
      }
    }
  }
  return top.out;
}
