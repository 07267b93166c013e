// Displays, the pointer and the sources a screen capture can record.

export interface Display {
  readonly id: number;
  readonly bounds: { x: number; y: number; width: number; height: number };
  readonly workArea: { x: number; y: number; width: number; height: number };
  readonly scaleFactor: number;
}

export interface ScreenSource {
  readonly id: string;
  readonly displayId: string;
  readonly name: string;
}

export interface Screen {
  cursorPoint(): { x: number; y: number };
  primaryDisplay(): Display;
  displays(): Display[];
  displayNearestPoint(point: { x: number; y: number }): Display;
  /** The sources to record; asking with a 1×1 thumbnail raises the system's capture prompt (macOS). */
  screenSources(options: { types: readonly ("screen" | "window")[]; thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]>;
}
