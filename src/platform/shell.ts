// Handing things to the operating system to open.

export interface DesktopShell {
  /** Resolves once the URL is handed over; the system may still refuse it later (a rejection). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default app; resolves to the system's error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in its folder. */
  showItemInFolder(path: string): void;
  /** The name of the app that handles a URL's scheme (on Linux a desktop-entry file name); "" when none. */
  schemeHandlerName(url: string): string;
}
