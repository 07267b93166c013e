// The only thing between the backend's agent and the user's apps: the driver runs with its own
// gate switched off. Before a call, the gate works out which app each step touches and whether
// that app's tier and the chat's approvals allow the step; after it, the gate learns the element
// tokens and tabs the result hands out and strips from the result what the chat may not see.

import { accessRank, tierAllows, appTierLabels } from "./policy-tables.ts";
import type { AccessLevel, AppTier } from "./policy-tables.ts";
import type { AppTarget, StepAim, ToolStep } from "./app-target.ts";
import { classifyComputerCall } from "./call-classification.ts";
import { escapePressKind } from "./key-presses.ts";
import { scriptAppNames } from "./script-apps.ts";
import { isRecord, member } from "./call-arguments.ts";
import type { ToolArguments } from "./call-arguments.ts";
import { isRefusal, rowsOf, structuredContentOf } from "./app-directory.ts";
import type { AppDirectory, AppIdentity, DriverQuery, ResolvedApp, RowJudge } from "./app-directory.ts";
import { MacAppDirectory } from "./mac-app-directory.ts";
import { maskScreenshot, refusalResult } from "./screenshot-mask.ts";
import type { GateWindow } from "./screenshot-mask.ts";
import type { ImageCodec } from "./image-codec.ts";

export type { GateWindow } from "./screenshot-mask.ts";

/** What the chat has allowed: app ids, and the pseudo-app ids below. */
export type CallPolicy = { readonly approved: ReadonlySet<string> };

export const approvalMetaKey = "dev.quorvel/approval";

export const clipboardApp: AppIdentity = { id: "quorvel:clipboard", name: "Clipboard", tier: "full" };
export const scriptAppId = "quorvel:script";

/** What the web app turns into a question to the user. */
export type AppApprovalRequest = { id: string; name: string; tier: AppTier; warning?: string };

export type RefusalResult = {
  content: [{ type: "text"; text: string }];
  isError: true;
  _meta?: Record<string, unknown>;
};

/** A read whose window may come to show another app, checked again after the call. */
export type Recheck = { target: AppTarget; id: string };

export type GateDecision =
  | { allowed: false; result: RefusalResult }
  | {
      allowed: true;
      pid?: number;
      windowId?: number;
      /** Arguments to send instead of the agent's. */
      call?: ToolArguments;
      rechecks?: Recheck[];
      /** The windows on screen at the check, for masking a desktop screenshot. */
      windows?: GateWindow[];
    };

/** The window whose read handed out a snapshot's element tokens, or whose tab was bound. */
export type WindowBinding = { pid: number; windowId?: number };

export interface GateProcessInfo {
  /** This app's own processes (and on Windows the driver's), whose windows are not judged. */
  ownPids(): ReadonlySet<number>;
  executable(pid: number): Promise<string | undefined> | string | undefined;
}

export interface ComputerPolicyGateOptions {
  query: DriverQuery;
  process?: GateProcessInfo;
  images?: ImageCodec;
  /** The platform's app directory; a macOS one over the same query and process by default. */
  apps?: AppDirectory;
}

export type Resolver = (target: AppTarget, aim?: StepAim) => Promise<ResolvedApp>;

export const escapeAloneText =
  "Press Escape in a call of its own: no other steps, and leave out observe, wait_for and expect. Read the window in the next call.";
export const scriptRulesText =
  'Quorvel runs only scripts that name each app with a string literal, as in cua.getApp("Notes") or cua.launch("com.apple.Notes"), and use no pids, window IDs, element tokens, aliases of cua, cua.call, + or /. Use computer_run_steps when no logic is needed.';
export const cantTellText = "Quorvel can't tell which apps are on screen. Read one app's window instead.";
export const offLimitsOnScreenText = "An app that is off limits to Quorvel is on screen. Read one app's window instead.";
export const changedHandsText =
  "A window of this call closed or came to show another app during the call, so the result was withheld. The call may have acted: read the window again before acting.";
export const uncheckedListText = "The list could not be checked for apps that are off limits, so it was withheld.";

const noSteps = "name the app's window with pid and window_id";
const unboundToken = "read the window with get_window_state before using its element tokens";
const foreignToken = "the element token belongs to another app";
const unboundTab = "bind the tab with get_browser_state on the browser's pid and window_id first";

const accessVerbs: Readonly<Record<AccessLevel, string>> = { read: "read", click: "click in", type: "type or run steps in" };

const listTools: ReadonlySet<string> = new Set(["list_apps", "list_windows"]);
const openedKeys: ReadonlySet<string> = new Set(["new_windows", "earlier_new_windows"]);
const browserBindingTools: ReadonlySet<string> = new Set(["get_browser_state", "browser_prepare"]);

const displayNameShape = /^[\p{L}\p{Nd} .'-]{1,40}$/u;
const displayIdShape = /^[A-Za-z0-9.-]{1,255}$/;

/** How an app is named in messages to the agent: nothing that could read as an instruction. */
export function appDisplayName(app: Pick<AppIdentity, "id" | "name">): string {
  const name = app.name.trim();
  if (displayNameShape.test(name)) return name;
  if (displayIdShape.test(app.id)) return app.id;
  return "this app";
}

function refuse(text: string): GateDecision {
  return { allowed: false, result: refusalResult(text) };
}

function cantUse(reason: string): string {
  return `Quorvel can't use this app: ${reason}.`;
}

function childrenOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.keys(value).map((key) => value[key]);
  return [];
}

/** The values of every member with one of the names, anywhere inside the value. */
function valuesNamed(root: unknown, names: ReadonlySet<string>): unknown[] {
  const found: unknown[] = [];
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (isRecord(value)) {
      for (const key of Object.keys(value)) if (names.has(key)) found.push(value[key]);
    }
    const children = childrenOf(value);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return found;
}

type Pass = "opened" | "blocked";

type Frame = { out: unknown[] | Record<string, unknown>; entries: [string, unknown, Pass][]; next: number };

function define(out: Record<string, unknown>, key: string, value: unknown): void {
  // A member named "__proto__" from JSON must stay a member, not become the prototype.
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A copy of the value in which lists under the "blocked" pass lose the records the judge blocks
 * and records lose their `title` unless the judge names an approved app. Under the "opened" pass
 * only members named like newly opened windows get the blocked pass. Iterative, so deep nesting
 * can't exhaust the stack.
 */
function strip(root: unknown, pass: Pass, policy: CallPolicy, judge: RowJudge): unknown {
  const shape = (value: unknown, mode: Pass): { out: unknown; frame?: Frame } => {
    if (Array.isArray(value)) {
      const kept = mode === "blocked" ? value.filter((item) => !(isRecord(item) && judge(item).blocked)) : value;
      const out: unknown[] = [];
      return { out, frame: { out, entries: kept.map((item): [string, unknown, Pass] => ["", item, mode]), next: 0 } };
    }
    if (isRecord(value)) {
      let keys = Object.keys(value);
      if (mode === "blocked" && Object.hasOwn(value, "title")) {
        const id = judge(value).id;
        if (id === undefined || !policy.approved.has(id)) keys = keys.filter((key) => key !== "title");
      }
      const out: Record<string, unknown> = {};
      const entries = keys.map((key): [string, unknown, Pass] => [key, value[key], mode === "opened" && openedKeys.has(key) ? "blocked" : mode]);
      return { out, frame: { out, entries, next: 0 } };
    }
    return { out: value };
  };
  const top = shape(root, pass);
  const stack: Frame[] = top.frame === undefined ? [] : [top.frame];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.entries.length) {
      stack.pop();
      continue;
    }
    const [key, value, mode] = frame.entries[frame.next++];
    const child = shape(value, mode);
    if (Array.isArray(frame.out)) frame.out.push(child.out);
    else define(frame.out, key, child.out);
    if (child.frame !== undefined) stack.push(child.frame);
  }
  return top.out;
}

export function withoutBlocked(value: unknown, policy: CallPolicy, judge: RowJudge): unknown {
  return strip(value, "blocked", policy, judge);
}

export function withoutBlockedOpened(value: unknown, policy: CallPolicy, judge: RowJudge): unknown {
  return strip(value, "opened", policy, judge);
}

function finiteBounds(value: unknown): GateWindow["bounds"] {
  if (!isRecord(value)) return undefined;
  const [x, y, width, height] = ["x", "y", "width", "height"].map((key) => member(value, key));
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : undefined;
}

/** The one value when every entry has it; undefined otherwise. */
function onlyValue<T>(values: readonly (T | undefined)[], everyNeeded: boolean): T | undefined {
  const given = values.filter((value): value is T => value !== undefined);
  if (given.length === 0 || (everyNeeded && given.length !== values.length)) return undefined;
  return given.every((value) => value === given[0]) ? given[0] : undefined;
}

export class ComputerPolicyGate {
  readonly apps: AppDirectory;
  readonly snapshots = new Map<string, WindowBinding>();
  readonly browserTargets = new Map<string, WindowBinding>();

  private readonly images: ImageCodec | undefined;
  private readonly process: GateProcessInfo | undefined;

  constructor(options: ComputerPolicyGateOptions) {
    this.images = options.images;
    this.process = options.process;
    const process = options.process;
    this.apps =
      options.apps ??
      new MacAppDirectory({ query: options.query, process: process === undefined ? undefined : { executable: (pid) => process.executable(pid) } });
  }

  async check(tool: string, args: ToolArguments, policy: CallPolicy): Promise<GateDecision> {
    if (escapePressKind(tool, args) === "mixed") return refuse(escapeAloneText);
    const platform = this.apps.refuses(tool, args);
    if (platform !== undefined) return refuse(platform);
    const kind = classifyComputerCall(tool, args, this.apps.launchesByPath);
    const resolve = this.resolver();
    switch (kind.kind) {
      case "free":
        return { allowed: true };
      case "clipboard":
        return policy.approved.has(clipboardApp.id) ? { allowed: true } : this.approval(clipboardApp);
      case "script": {
        const script = member(args, "script");
        return this.checkScript(typeof script === "string" ? script : "", policy, resolve);
      }
      case "desktop_read":
        // Checked and masked whatever the call's session: without one the capture still reaches
        // the backend, and with an empty one it is uploaded to the user's storage.
        return this.checkDesktop(policy);
      case "apps":
        return this.checkSteps(tool, kind.steps, policy, resolve);
    }
  }

  learn(tool: string, result: unknown, pid: number | undefined, windowId: number | undefined, session?: string): void {
    const content = structuredContentOf(result);
    this.apps.learn(tool, content, session);
    if (pid === undefined) return;
    const binding: WindowBinding = windowId === undefined ? { pid } : { pid, windowId };
    const bind = (map: Map<string, WindowBinding>, key: string): void => {
      for (const id of valuesNamed(content, new Set([key]))) {
        if (typeof id === "string" && !map.has(id)) map.set(id, binding);
      }
    };
    bind(this.snapshots, "snapshot_id");
    if (browserBindingTools.has(tool)) bind(this.browserTargets, "target_id");
  }

  async redact(
    tool: string,
    result: unknown,
    policy: CallPolicy,
    windows: readonly GateWindow[] = [],
    rechecks: readonly Recheck[] = [],
  ): Promise<unknown> {
    if (classifyComputerCall(tool, {}, this.apps.launchesByPath).kind === "desktop_read") {
      const now = await this.onScreen(policy);
      if ("refusal" in now) return refusalResult(now.refusal);
      return this.masked(result, windows, now.windows);
    }
    for (const recheck of rechecks) {
      const app = await this.resolve(recheck.target);
      if (isRefusal(app) || app.id !== recheck.id || !tierAllows(app.tier, "read")) return refusalResult(changedHandsText);
    }
    if (!isRecord(result)) return result;
    const content = member(result, "structuredContent");
    if (!listTools.has(tool)) {
      const opened = valuesNamed(content, openedKeys);
      if (opened.length === 0) return result;
      const judge = await this.apps.read(rowsOf(opened));
      return { ...result, structuredContent: withoutBlockedOpened(content, policy, judge) };
    }
    // A list whose rows can't be judged might name anything, so it is not passed on.
    if (!isRecord(content)) return refusalResult(uncheckedListText);
    const judge = await this.apps.read(rowsOf(content));
    return { ...result, content: [], structuredContent: withoutBlocked(content, policy, judge) };
  }

  async resolve(target: AppTarget, aim?: StepAim): Promise<ResolvedApp> {
    switch (target.kind) {
      case "unresolved":
        return { reason: target.reason };
      case "token": {
        const binding = this.snapshots.get(target.snapshot);
        if (binding === undefined) return { reason: unboundToken };
        if (target.pid !== undefined && target.pid !== binding.pid) return { reason: foreignToken };
        return this.apps.resolve(this.pidTarget(binding), aim);
      }
      case "browser": {
        const binding = this.browserTargets.get(target.targetId);
        if (binding === undefined) return { reason: unboundTab };
        return this.apps.resolve(this.pidTarget(binding));
      }
      default:
        return this.apps.resolve(target, aim);
    }
  }

  /** A resolve for one check: each target and aim is resolved once, however many steps name it. */
  resolver(): Resolver {
    const known = new Map<string, Promise<ResolvedApp>>();
    return (target, aim) => {
      const key = JSON.stringify([target, aim ?? null]);
      let found = known.get(key);
      if (found === undefined) {
        found = this.resolve(target, aim);
        known.set(key, found);
      }
      return found;
    };
  }

  tierRefusal(app: AppIdentity, access: AccessLevel): string {
    const name = appDisplayName(app);
    if (app.tier === "blocked") return `${name} is off limits to Quorvel. Ask the user to do what they need there themselves.`;
    return `Quorvel can't ${accessVerbs[access]} ${name}: it is ${appTierLabels[app.tier].toLowerCase()}. Ask the user to do this step themselves.`;
  }

  approval(app: AppIdentity): GateDecision {
    const request: AppApprovalRequest =
      app.warning === undefined
        ? { id: app.id, name: app.name, tier: app.tier }
        : { id: app.id, name: app.name, tier: app.tier, warning: app.warning };
    const text = `The user has not allowed Quorvel to use ${appDisplayName(app)} in this chat yet.`;
    return { allowed: false, result: { ...refusalResult(text), _meta: { [approvalMetaKey]: request } } };
  }

  async checkScript(script: string, policy: CallPolicy, resolve: Resolver = this.resolver()): Promise<GateDecision> {
    const names = scriptAppNames(script);
    if (names === undefined) return refuse(scriptRulesText);
    const apps: AppIdentity[] = [];
    for (const name of names) {
      const app = await resolve({ kind: "app", app: name });
      if (isRefusal(app)) return refuse(`Quorvel can't run this script: ${app.reason}.`);
      if (!tierAllows(app.tier, "type")) return refuse(this.tierRefusal(app, "type"));
      apps.push(app);
    }
    if (policy.approved.has(scriptAppId)) return { allowed: true };
    const unapproved = apps.find((app) => !policy.approved.has(app.id));
    return unapproved === undefined ? { allowed: true } : this.approval(unapproved);
  }

  async checkDesktop(policy: CallPolicy): Promise<GateDecision> {
    const seen = await this.onScreen(policy);
    return "refusal" in seen ? refuse(seen.refusal) : { allowed: true, windows: seen.windows };
  }

  /** The windows on screen, marking those the capture must not show; or why it can't be taken. */
  async onScreen(policy: CallPolicy): Promise<{ windows: GateWindow[] } | { refusal: string }> {
    const screen = await this.apps.screen();
    if (screen === undefined) return { refusal: cantTellText };
    const own = this.process?.ownPids() ?? new Set<number>();
    const windows: GateWindow[] = [];
    for (const row of screen.rows) {
      if (!isRecord(row)) return { refusal: cantTellText };
      const bounds = finiteBounds(member(row, "bounds"));
      const window: GateWindow = bounds === undefined ? { id: member(row, "window_id") } : { id: member(row, "window_id"), bounds };
      windows.push(window);
      const pid = member(row, "pid");
      if (typeof pid === "number" && pid > 0 && own.has(pid)) continue;
      const verdict = await screen.owner(row);
      if (verdict.kind === "blocked") return { refusal: offLimitsOnScreenText };
      if (verdict.kind === "unknown") return { refusal: cantTellText };
      if (verdict.kind === "app" && (verdict.masked === true || !policy.approved.has(verdict.app.id))) window.unapproved = verdict.app;
    }
    return { windows };
  }

  masked(result: unknown, atCheck: readonly GateWindow[], now: readonly GateWindow[]): unknown {
    return maskScreenshot(result, atCheck, now, this.images, appDisplayName);
  }

  private pidTarget(binding: WindowBinding): AppTarget {
    return binding.windowId === undefined
      ? { kind: "pid", pid: binding.pid }
      : { kind: "pid", pid: binding.pid, windowId: binding.windowId };
  }

  private async checkSteps(tool: string, steps: readonly ToolStep[], policy: CallPolicy, resolve: Resolver): Promise<GateDecision> {
    if (steps.length === 0) return refuse(cantUse(noSteps));
    const apps: AppIdentity[] = [];
    for (const step of steps) {
      const app = await resolve(step.target, step.aim);
      if (isRefusal(app)) return refuse(cantUse(app.reason));
      const access = app.needs !== undefined && accessRank[app.needs] > accessRank[step.access] ? app.needs : step.access;
      if (!tierAllows(app.tier, access)) return refuse(this.tierRefusal(app, access));
      apps.push(app);
    }
    // Every tier is checked before any approval: an off-limits app is never offered for approval.
    const unapproved = apps.find((app) => !policy.approved.has(app.id));
    if (unapproved !== undefined) return this.approval(unapproved);

    const decision: GateDecision & { allowed: true } = { allowed: true };
    const pid = onlyValue(apps.map((app) => app.pid), false);
    if (pid !== undefined) decision.pid = pid;
    const windowId = onlyValue(apps.map((app) => app.windowId), true);
    if (windowId !== undefined) decision.windowId = windowId;
    const rewrites = new Map<string, ToolArguments>();
    for (const app of apps) if (app.call !== undefined) rewrites.set(JSON.stringify(app.call), app.call);
    if (rewrites.size === 1) decision.call = [...rewrites.values()][0];
    if (tool === "run_steps" || steps.every((step) => step.access === "read")) {
      const rechecks = new Map<string, Recheck>();
      steps.forEach((step, index) => {
        const app = apps[index];
        if (app.changes === true) rechecks.set(JSON.stringify([step.target, app.id]), { target: step.target, id: app.id });
      });
      if (rechecks.size > 0) decision.rechecks = [...rechecks.values()];
    }
    return decision;
  }
}
