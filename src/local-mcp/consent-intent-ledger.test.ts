import { describe, expect, it } from "vitest";
import { ConsentIntentLedger } from "./consent-intent-ledger.ts";

describe("ConsentIntentLedger", () => {
  it("numbers intents in order and commits a settled one at once", () => {
    const ledger = new ConsentIntentLedger();
    expect([ledger.nextSeq(), ledger.nextSeq()]).toEqual([1, 2]);
    ledger.record("t", true);
    expect(ledger.nextSeq()).toBe(4);
    expect(ledger.committedValue("t")).toBe(true);
    expect(ledger.resolve("t", false)).toBe(true);
    expect(ledger.committedValue("other")).toBeUndefined();
    expect(ledger.resolve("other", false)).toBe(false);
  });

  it("answers the fallback for a pending intent until it is committed", () => {
    const ledger = new ConsentIntentLedger();
    const intent = ledger.record("t", true, true);
    expect(ledger.resolve("t", false)).toBe(false);
    expect(ledger.committedValue("t")).toBeUndefined();
    intent.commit();
    expect(ledger.resolve("t", false)).toBe(true);
    expect(ledger.committedValue("t")).toBe(true);
  });

  it("lets a newer intent win over an older one that settles later", () => {
    const ledger = new ConsentIntentLedger();
    const disconnect = ledger.record("t", true, true);
    const connect = ledger.record("t", false, true);
    disconnect.commit();
    expect(ledger.committedValue("t")).toBeUndefined();
    connect.commit();
    expect(ledger.committedValue("t")).toBe(false);
    // An older intent recorded late does not become the latest.
    ledger.record("t", true, true, 1).commit();
    expect(ledger.resolve("t", true)).toBe(false);
  });

  it("forgets only the intent that is still the latest", () => {
    const ledger = new ConsentIntentLedger();
    const older = ledger.record("t", true, true);
    const newer = ledger.record("t", false, true);
    older.forget();
    newer.commit();
    expect(ledger.resolve("t", true)).toBe(false);
    const failed = ledger.record("t", true, true);
    failed.forget();
    expect(ledger.resolve("t", true)).toBe(true);
    expect(ledger.committedValue("t")).toBe(false);
  });

  it("resolves against a sequence number by what was committed after it", () => {
    const ledger = new ConsentIntentLedger();
    const seq = ledger.nextSeq();
    expect(ledger.resolve("t", false, seq)).toBe(false);
    ledger.record("t", true);
    expect(ledger.resolve("t", false, seq)).toBe(true);
    expect(ledger.resolve("t", false, seq + 1)).toBe(false);
  });

  it("reports a disconnect asked for or done after a sequence number as superseding it", () => {
    const ledger = new ConsentIntentLedger();
    const seq = ledger.nextSeq();
    expect(ledger.isSuperseded("t", seq)).toBe(false);
    ledger.record("t", false);
    expect(ledger.isSuperseded("t", seq)).toBe(false);
    const pending = ledger.record("t", true, true);
    expect(ledger.isSuperseded("t", seq)).toBe(true);
    pending.forget();
    expect(ledger.isSuperseded("t", seq)).toBe(false);
    ledger.record("t", true);
    ledger.record("t", false, true);
    // The committed disconnect still counts while a newer connect is pending.
    expect(ledger.isSuperseded("t", seq)).toBe(true);
  });
});
