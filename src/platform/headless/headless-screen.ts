import type { Display, Screen, ScreenSource } from "../screen.ts";

export class HeadlessScreen implements Screen {
  displayList: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 25, width: 1512, height: 957 }, scaleFactor: 2 },
  ];
  cursor = { x: 100, y: 100 };
  sourceQueries: Array<{ types: readonly string[]; thumbnailSize: { width: number; height: number } }> = [];
  /** When set, listing the sources fails like a refused capture. */
  sourcesError: Error | null = null;

  cursorPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }

  primaryDisplay(): Display {
    return this.displayList[0];
  }

  displays(): Display[] {
    return [...this.displayList];
  }

  displayNearestPoint(point: { x: number; y: number }): Display {
    const inside = this.displayList.find(
      (display) =>
        point.x >= display.bounds.x &&
        point.y >= display.bounds.y &&
        point.x < display.bounds.x + display.bounds.width &&
        point.y < display.bounds.y + display.bounds.height,
    );
    return inside ?? this.displayList[0];
  }

  async screenSources(options: { types: readonly ("screen" | "window")[]; thumbnailSize: { width: number; height: number } }): Promise<ScreenSource[]> {
    this.sourceQueries.push(options);
    if (this.sourcesError) throw this.sourcesError;
    return options.types.includes("screen")
      ? this.displayList.map((display) => ({ id: `screen:${display.id}:0`, displayId: String(display.id), name: `Screen ${display.id}` }))
      : [];
  }
}
