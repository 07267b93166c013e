import type { PlatformDiagnostics, PlatformEventRecord } from "../diagnostics.ts";

export class HeadlessDiagnostics implements PlatformDiagnostics {
  readonly #subscribers = new Set<(record: PlatformEventRecord) => void>();
  readonly #sessionOfPage: (pageId: number) => object | null;

  constructor(sessionOfPage: (pageId: number) => object | null) {
    this.#sessionOfPage = sessionOfPage;
  }

  subscribe(fn: (record: PlatformEventRecord) => void): () => void {
    this.#subscribers.add(fn);
    return () => this.#subscribers.delete(fn);
  }

  sessionOfPage(pageId: number): object | null {
    return this.#sessionOfPage(pageId);
  }

  record(record: PlatformEventRecord): void {
    for (const fn of [...this.#subscribers]) {
      try {
        fn(record);
      } catch {
        // a reporter never breaks the platform
      }
    }
  }
}
