import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalTargetConsent, revokedPortMessage, revokedTargetMessage } from "./consent.ts";
import type { ConsentTargetInput } from "./consent.ts";
import { serverFingerprint } from "./mcp-config.ts";

const figma: ConsentTargetInput = { id: "figma-desktop", url: "http://127.0.0.1:3845/mcp", assetOrigin: { host: "127.0.0.1", port: 3845 } };

let warn: ReturnType<typeof vi.spyOn>;
let revoked: Set<string>;

beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  revoked = new Set();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function makeConsent(targets: readonly ConsentTargetInput[] = [figma]): LocalTargetConsent {
  return new LocalTargetConsent({ isRevoked: (id) => revoked.has(id), targets });
}

describe("targets", () => {
  it("keeps loopback targets with an id, one per id (the last wins), sorted by id, URLs canonical", () => {
    const consent = makeConsent([
      { id: "zed", url: "http://localhost:9000/mcp/" },
      { id: "", url: "http://127.0.0.1:1/" },
      { id: "remote", url: "https://example.test/mcp" },
      { id: "alpha", url: "http://127.0.0.1:1/old" },
      { id: "broken", url: "::" },
      { id: "alpha", url: "http://[::1]:2/new" },
    ]);
    expect(consent.targets).toEqual([
      { id: "alpha", url: "http://127.0.0.1:2/new" },
      { id: "zed", url: "http://127.0.0.1:9000/mcp" },
    ]);
    consent.setTargets([figma]);
    expect(consent.targets).toEqual([{ id: "figma-desktop", url: "http://127.0.0.1:3845/mcp", assetOrigin: { host: "127.0.0.1", port: 3845 } }]);
    expect(consent.targetFor("figma-desktop")?.url).toBe("http://127.0.0.1:3845/mcp");
    expect(consent.targetFor("zed")).toBeUndefined();
  });
});

describe("matching URLs to targets", () => {
  it.each([
    ["http://localhost:3845/mcp", "figma-desktop", "figma-desktop"],
    ["http://[::1]:3845/mcp/", "figma-desktop", "figma-desktop"],
    ["http://foo.localhost:3845/mcp", "figma-desktop", "figma-desktop"],
    ["http://127.0.0.1:3845//mcp", "figma-desktop", "figma-desktop"],
    ["http://[::ffff:7f00:1]:3845/mcp", "figma-desktop", "figma-desktop"],
    ["http://127.0.0.2:3845/mcp", undefined, "figma-desktop"],
    ["http://127.0.0.1:3845/other", undefined, "figma-desktop"],
    ["https://127.0.0.1:3845/mcp", undefined, undefined],
    ["http://127.0.0.1:3846/mcp", undefined, undefined],
    ["http://devbox.lan:3845/mcp", undefined, undefined],
  ])("%s: exact %s, revocable %s", (url, exact, revocable) => {
    const consent = makeConsent();
    expect(consent.exactTargetId(url)).toBe(exact);
    expect(consent.revocableTargetId(url)).toBe(revocable);
  });

  it.each([
    ["http://127.0.0.2:3845/anything", true],
    ["http://devbox.lan:3845/mcp", true],
    ["http://devbox.lan/mcp", false],
    ["https://devbox.lan:3845/mcp", false],
    ["http://127.0.0.1:3846/mcp", false],
  ])("isGatedByTarget(%s) is %s", (url, gated) => {
    expect(makeConsent().isGatedByTarget(url, "figma-desktop")).toBe(gated);
    expect(makeConsent().isGatedByTarget(url, "unknown")).toBe(false);
  });
});

describe("contact guards", () => {
  it("refuses every loopback spelling of a disconnected target, and warns without the URL", () => {
    const consent = makeConsent();
    revoked.add("figma-desktop");
    for (const url of ["http://localhost:3845/mcp", "http://127.0.0.5:3845/x", "http://[::ffff:7f00:1]:3845/"]) {
      const guard = consent.createContactGuard({ contactPath: "tool call", target: url });
      expect(() => guard.assert()).toThrow(revokedTargetMessage);
      expect(() => guard.assertTarget(url)).toThrow(revokedTargetMessage);
    }
    expect(warn).toHaveBeenCalledWith('[local-mcp] Refused tool call to disconnected local MCP catalog server "figma-desktop"');
  });

  it("refuses by the catalog id even when the URL does not match the target", () => {
    const consent = makeConsent();
    revoked.add("figma-desktop");
    const guard = consent.createContactGuard({ appLocalServerId: "figma-desktop", contactPath: "catalog probe" });
    expect(() => guard.assert()).toThrow(revokedTargetMessage);
    expect(() => consent.createContactGuard({ appLocalServerId: "other", contactPath: "catalog probe" }).assert()).not.toThrow();
  });

  it.each([
    ["http://devbox.lan:3845/mcp", revokedPortMessage],
    ["http://192.168.1.20:3845/mcp", revokedPortMessage],
    ["https://devbox.lan:3845/mcp", undefined],
    ["http://devbox.lan:3846/mcp", undefined],
  ])("with the target disconnected, a configured server at %s is refused with %j", (url, message) => {
    const consent = makeConsent();
    revoked.add("figma-desktop");
    const guard = consent.createContactGuard({ contactPath: "health probe", target: url });
    if (message === undefined) {
      expect(() => guard.assert()).not.toThrow();
    } else {
      expect(() => guard.assert()).toThrow(message);
      expect(warn).toHaveBeenCalledWith('[local-mcp] Refused health probe to a name on the port of disconnected local MCP catalog server "figma-desktop"');
    }
  });

  it("lets everything through while the target is connected, and follows revocation live", () => {
    const consent = makeConsent();
    const guard = consent.createContactGuard({ contactPath: "catalog discovery", target: "http://localhost:3845/mcp" });
    expect(() => guard.assert()).not.toThrow();
    expect(() => guard.assertTarget("http://devbox.lan:3845/")).not.toThrow();
    revoked.add("figma-desktop");
    expect(() => guard.assert()).toThrow(revokedTargetMessage);
  });

  it("refuses a URL whose origin it shares with a disconnected target, not only with the first one", () => {
    const consent = makeConsent([
      { id: "a-first", url: "http://127.0.0.1:4000/a" },
      { id: "b-second", url: "http://127.0.0.1:4000/b" },
    ]);
    revoked.add("b-second");
    const { assertTarget } = consent.createContactGuard({ contactPath: "tool call" });
    expect(() => assertTarget("http://localhost:4000/b")).toThrow(revokedTargetMessage);
    expect(consent.isGatedByTarget("http://localhost:4000/b", "b-second")).toBe(true);
  });
});

describe("isApprovalFingerprintForTarget", () => {
  const http = (url: string) => serverFingerprint({ transport: "http", url, headers: { Authorization: "Bearer t" } });
  it.each([
    [http("http://localhost:3845/mcp"), true],
    [http("http://127.0.0.7:3845/elsewhere"), true],
    [http("http://127.0.0.1:3846/mcp"), false],
    [http("https://127.0.0.1:3845/mcp"), false],
    [serverFingerprint({ transport: "stdio", command: "npx", args: ["http://127.0.0.1:3845/mcp"], env: {} }), false],
    ['{"transport":"http"}', false],
    ["not json", false],
  ])("%s is for the target: %s", (fingerprint, expected) => {
    const consent = makeConsent();
    expect(consent.isApprovalFingerprintForTarget(fingerprint, "figma-desktop")).toBe(expected);
    expect(consent.isApprovalFingerprintForTarget(fingerprint, "unknown")).toBe(false);
  });
});

describe("change listeners", () => {
  it("calls the listeners subscribed when the change is announced, each despite another's failure", () => {
    const consent = makeConsent();
    const calls: string[] = [];
    let removeLate: () => void = () => {};
    consent.subscribe(() => {
      calls.push("first");
      removeLate();
      consent.subscribe(() => calls.push("added during the call"));
    });
    consent.subscribe(() => {
      throw new Error("listener failed");
    });
    removeLate = consent.subscribe(() => calls.push("removed during the call"));
    consent.notifyChanged();
    expect(calls).toEqual(["first", "removed during the call"]);

    calls.length = 0;
    consent.notifyChanged();
    expect(calls).toEqual(["first", "added during the call"]);
  });
});
