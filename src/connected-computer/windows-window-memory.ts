// What the Windows app directory remembers of windows between calls: which snapshots listed
// their elements through UI Automation, each window's size when it was last resolved, and the
// size of each window's last screenshot in each session, so that later points can be mapped.

import { isRecord, member, positiveId } from "./call-arguments.ts";
import { windowSizeKey } from "./windows-call-checks.ts";
import type { ScreenshotRecord, WindowBounds } from "./windows-call-checks.ts";

export const maxShotSessions = 256;
export const maxNativeSnapshots = 1024;

export class WindowsWindowMemory {
  /** Window id → its size key at its last resolve. */
  private readonly sizes = new Map<number, string>();
  /** Session → window id → the size of the window's last screenshot; least recently updated first. */
  private readonly shots = new Map<string, Map<number, ScreenshotRecord>>();
  /** Snapshots whose elements came through UI Automation, oldest first. */
  private readonly native = new Set<string>();

  /** Reads what a "get_window_state" or "run_steps" answer tells; other tools tell nothing here. */
  learn(tool: string, content: unknown, session: string): void {
    if (tool === "run_steps") {
      // The batch may have moved or resized windows, so their screenshots no longer map.
      this.shots.delete(session);
      const observation = isRecord(content) ? member(content, "observation") : undefined;
      const state = isRecord(observation) ? member(observation, "state") : undefined;
      if (isRecord(state)) this.readNative(state);
    } else if (tool === "get_window_state") {
      if (!isRecord(content)) return;
      this.readNative(content);
      this.readShot(content, session);
    }
  }

  isNative(snapshot: string): boolean {
    return this.native.has(snapshot);
  }

  /** Notes a window's size as it is resolved; a screenshot maps only at the size it was taken at. */
  noteSize(windowId: number, bounds: WindowBounds | undefined): void {
    if (bounds === undefined) this.sizes.delete(windowId);
    else this.sizes.set(windowId, windowSizeKey(bounds));
  }

  shotOf(session: string, windowId: number): ScreenshotRecord | undefined {
    return this.shots.get(session)?.get(windowId);
  }

  private readNative(record: Record<string, unknown>): void {
    const id = member(record, "snapshot_id");
    if (typeof id !== "string" || typeof member(record, "element_count") !== "number" || member(record, "degraded") === true) return;
    this.native.delete(id);
    this.native.add(id);
    for (const oldest of this.native) {
      if (this.native.size <= maxNativeSnapshots) break;
      this.native.delete(oldest);
    }
  }

  private readShot(record: Record<string, unknown>, session: string): void {
    if (member(record, "display_only") === true) return;
    const windowId = member(record, "window_id");
    if (typeof windowId !== "number") return;
    const size = this.sizes.get(windowId);
    const width = positiveId(member(record, "screenshot_width"));
    const height = positiveId(member(record, "screenshot_height"));
    if (size === undefined || width === undefined || height === undefined) return;
    const windows = this.shots.get(session) ?? new Map<number, ScreenshotRecord>();
    windows.set(windowId, { width, height, size });
    this.shots.delete(session);
    this.shots.set(session, windows);
    for (const oldest of this.shots.keys()) {
      if (this.shots.size <= maxShotSessions) break;
      this.shots.delete(oldest);
    }
  }
}
