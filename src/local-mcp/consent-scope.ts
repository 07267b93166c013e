// One unit of work against a local server (a session, a probe, a local_fetch call). When
// consent changes while it runs, its checks run again over everything it has contacted, and a
// failure aborts its signal so that requests in flight stop at once.

export type ConsentScopeOptions = {
  assertStillConsented: () => void;
  assertTargetAllowed?: (url: string) => void;
  subscribeToConsentChanges: (listener: () => void) => () => void;
};

export type ConsentScope = {
  /** The given check, then the URL check on every URL contacted so far. */
  assertStillConsented: () => void;
  /** The given URL check; a URL that passes is remembered. */
  assertTargetAllowed: (url: string) => void;
  /** Ends the subscription; the signal stays as it is. */
  dispose: () => void;
  /** Aborted with the failing check's error when a consent change refuses the work. */
  signal: AbortSignal;
};

export function createConsentScope(options: ConsentScopeOptions): ConsentScope {
  const controller = new AbortController();
  const contacted = new Set<string>();
  const urlCheck = options.assertTargetAllowed;

  const assertStillConsented = (): void => {
    options.assertStillConsented();
    if (urlCheck !== undefined) for (const url of contacted) urlCheck(url);
  };
  const assertTargetAllowed = (url: string): void => {
    urlCheck?.(url);
    contacted.add(url);
  };

  const unsubscribe = options.subscribeToConsentChanges(() => {
    if (controller.signal.aborted) return;
    try {
      assertStillConsented();
    } catch (error) {
      controller.abort(error);
    }
  });
  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    unsubscribe();
  };

  return { assertStillConsented, assertTargetAllowed, dispose, signal: controller.signal };
}
