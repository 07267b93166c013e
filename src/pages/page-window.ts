// The parts of a page's window that the page bridge touches, typed by hand: page code shares the
// Node type-check, which has no DOM library, and tests pass small fakes of these shapes.

export type ListenerOptions = boolean | { readonly capture?: boolean; readonly passive?: boolean };

export interface PageEventTarget {
  addEventListener(type: string, listener: (event: never) => void, options?: ListenerOptions): void;
  removeEventListener(type: string, listener: (event: never) => void, options?: ListenerOptions): void;
}

export interface PageEvent {
  readonly type: string;
  readonly target: unknown;
  readonly defaultPrevented: boolean;
  /** Milliseconds on the page's monotonic clock. */
  readonly timeStamp: number;
  composedPath(): unknown[];
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

export interface PageKeyboardEvent extends PageEvent {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly repeat: boolean;
  readonly isComposing: boolean;
}

export interface PageWheelEvent extends PageEvent {
  readonly deltaX: number;
  readonly deltaY: number;
  /** 0 = pixels, 1 = lines, 2 = pages. */
  readonly deltaMode: number;
  /** The legacy wheel deltas; a mouse wheel moves them in notches of 120. */
  readonly wheelDeltaX?: number;
  readonly wheelDeltaY?: number;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** The computed style properties the input watchers read. */
export interface PageStyle {
  readonly overflowX: string;
  readonly overflowY: string;
  readonly overscrollBehaviorX: string;
  readonly direction: string;
  readonly visibility: string;
  readonly opacity: string;
}

export interface PageElement {
  readonly nodeType: number;
  readonly tagName: string;
  readonly scrollWidth: number;
  readonly clientWidth: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly scrollLeft: number;
  readonly isContentEditable?: boolean;
  readonly textContent: string | null;
  /** Inputs and text areas only. */
  readonly value?: string;
  /** Inputs only. */
  readonly type?: string;
  querySelector(selectors: string): unknown;
}

export interface PageDocument {
  cookie: string;
  readonly documentElement: PageElement | null;
  readonly scrollingElement: PageElement | null;
}

export interface PageWindow extends PageEventTarget {
  readonly location: { readonly href: string };
  readonly document: PageDocument;
  readonly devicePixelRatio: number;
  readonly performance: { now(): number };
  getComputedStyle(element: PageElement): PageStyle;
}

/** An element node (the composed path also holds the document and the window). */
export function isPageElement(value: unknown): value is PageElement {
  return typeof value === "object" && value !== null && (value as { nodeType?: unknown }).nodeType === 1;
}
