import { describe, expect, it } from "vitest";
import { createConsentScope } from "./consent-scope.ts";

function changes() {
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => {
      for (const listener of [...listeners]) listener();
    },
    count: () => listeners.size,
  };
}

describe("createConsentScope", () => {
  it("re-checks every URL it was allowed to contact and aborts with the failing check's error", () => {
    const consent = changes();
    const blocked = new Set<string>();
    const checked: string[] = [];
    const scope = createConsentScope({
      assertStillConsented: () => {},
      assertTargetAllowed: (url) => {
        checked.push(url);
        if (blocked.has(url)) throw new Error(`blocked ${url}`);
      },
      subscribeToConsentChanges: consent.subscribe,
    });
    scope.assertTargetAllowed("http://127.0.0.1:1/a");
    blocked.add("http://127.0.0.1:1/refused");
    expect(() => scope.assertTargetAllowed("http://127.0.0.1:1/refused")).toThrow("blocked");
    scope.assertTargetAllowed("http://127.0.0.1:1/b");

    consent.notify();
    expect(scope.signal.aborted).toBe(false);
    checked.length = 0;
    blocked.add("http://127.0.0.1:1/b");
    consent.notify();
    // The refused URL was never contacted, so it is not among those checked again.
    expect(checked).toEqual(["http://127.0.0.1:1/a", "http://127.0.0.1:1/b"]);
    expect(scope.signal.aborted).toBe(true);
    expect(scope.signal.reason).toEqual(new Error("blocked http://127.0.0.1:1/b"));
  });

  it("aborts when the consent check itself fails, and listens no more once disposed", () => {
    const consent = changes();
    let allowed = true;
    const scope = createConsentScope({
      assertStillConsented: () => {
        if (!allowed) throw new Error("disconnected");
      },
      subscribeToConsentChanges: consent.subscribe,
    });
    expect(() => scope.assertTargetAllowed("http://127.0.0.1:1/")).not.toThrow();
    scope.dispose();
    scope.dispose();
    expect(consent.count()).toBe(0);
    allowed = false;
    consent.notify();
    expect(scope.signal.aborted).toBe(false);
    expect(() => scope.assertStillConsented()).toThrow("disconnected");

    const live = createConsentScope({ assertStillConsented: () => { throw new Error("disconnected"); }, subscribeToConsentChanges: consent.subscribe });
    consent.notify();
    expect(live.signal.reason).toEqual(new Error("disconnected"));
  });
});
