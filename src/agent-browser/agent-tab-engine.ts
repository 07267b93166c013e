// Engine features of the agent's tab pages that the platform port does not have yet, and the
// warning the tab host's best-effort steps leave when the engine fails them.

import type { Page } from "../platform/page.ts";
import { errorText } from "./cdp-error.ts";

export interface PageRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Each feature is optional; without it, what it serves is left out. */
export interface AgentTabEngine {
  /** False keeps a page in the background running at full speed. */
  readonly setBackgroundThrottling?: (page: Page, allowed: boolean) => void;
  /** Captures a region of the page; only the frame it makes the page produce matters here. */
  readonly capturePage?: (page: Page, region: PageRegion) => Promise<unknown>;
  /** The debugger answered the page's JavaScript dialog: the page's own dialog handling lets it go. */
  readonly dropJavaScriptDialog?: (page: Page) => void;
}

/** Best-effort steps of the tab host leave a warning instead of failing. */
export function warnTabStep(label: string, error: unknown): void {
  console.warn(`quorvel: agent browser: ${label}`, errorText(error));
}
