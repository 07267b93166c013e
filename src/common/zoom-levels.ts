// The zoom levels of pages: the app zoom and a browser tab's own zoom move in the same steps
// within the same range.

export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 3;
export const ZOOM_STEP = 0.5;

export function clampZoomLevel(level: number): number {
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}
