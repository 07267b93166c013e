import type { DesktopShell } from "../shell.ts";

/** Records what the app hands to the system; the driver decides what the system answers. */
export class HeadlessShell implements DesktopShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  /** Handler names by scheme (with colon). */
  readonly handlers = new Map<string, string>();
  readonly handlerQueries: string[] = [];
  /** When set, the system refuses every URL with this error after the hand-over. */
  refuseWith: Error | null = null;
  /** The error text openPath answers. */
  openPathError = "";

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.refuseWith ? Promise.reject(this.refuseWith) : Promise.resolve();
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathError;
  }

  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }

  schemeHandlerName(url: string): string {
    this.handlerQueries.push(url);
    const scheme = url.slice(0, url.indexOf(":") + 1);
    return this.handlers.get(scheme) ?? "";
  }
}
