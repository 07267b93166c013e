// The direction of imports between the source folders. The ground (the platform port and the
// common helpers) imports nothing above it; subsystems import the ground, error reporting and
// the subsystems they build on; only the shell composes them; only the entry and tests know the
// engines; page scripts carry nothing that needs Node.

import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const src = path.join(root, "src");

const ground = ["platform", "common"];
const engines = ["platform/headless", "platform/chromium", "platform/linux"];

/** Which folders each folder's code may import (besides itself). `pages` is checked apart. */
const mayImport: Record<string, readonly string[]> = {
  common: ["platform"],
  platform: ["common"],
  "platform/headless": [...ground, ...engines],
  // The Chromium engine hosts the page scripts and names their types.
  "platform/chromium": [...ground, ...engines, "pages"],
  "platform/linux": [...ground, ...engines],
  observability: ground,
  backend: [...ground, "observability"],
  "local-mcp": [...ground, "observability", "backend"],
  "connected-computer": [...ground, "observability", "backend"],
  "browser-tabs": [...ground, "observability", "backend"],
  "agent-browser": [...ground, "observability", "backend", "browser-tabs"],
  "voice-capture": [...ground, "observability", "backend", "connected-computer"],
  updater: [...ground, "observability", "backend"],
  shell: [...ground, "observability", "backend", "local-mcp", "connected-computer", "browser-tabs", "agent-browser", "voice-capture", "updater", "pages"],
  pages: [...ground, "voice-capture"],
};

/**
 * Imports allowed against the table while they are being taken apart; each is
 * "<importing file> -> <imported file>", relative to src/. An entry that no longer exists fails
 * too, so the list only shrinks. It is empty: keep it so.
 */
const knownExceptions = new Set<string>([]);

interface ImportEdge {
  readonly from: string;
  readonly to: string;
  readonly typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const isTest = (file: string) => /\.(test|fixture)\.ts$/.test(file) || file.includes(`${path.sep}test-kit`);

const staticImport = /^\s*(import|export)\s+(type\s+)?([^;]*?)\s*from\s*["']([^"']+)["']/gms;
const sideEffectImport = /^\s*import\s*["']([^"']+)["']/gm;
const dynamicImport = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

function importsIn(source: string): Array<{ specifier: string; typeOnly: boolean }> {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, "");
  const found: Array<{ specifier: string; typeOnly: boolean }> = [];
  for (const match of text.matchAll(staticImport)) {
    const clause = match[3];
    const allTypes = /^\{[^}]*\}$/s.test(clause) && clause.slice(1, -1).split(",").every((name) => name.trim() === "" || /^type\s/.test(name.trim()));
    found.push({ specifier: match[4], typeOnly: match[2] !== undefined || allTypes });
  }
  for (const match of text.matchAll(sideEffectImport)) found.push({ specifier: match[1], typeOnly: false });
  for (const match of text.matchAll(dynamicImport)) found.push({ specifier: match[1], typeOnly: false });
  return found;
}

/** The folder a file belongs to, for the table: engines by their own folder, the rest by the first. */
function layerOf(relative: string): string {
  const parts = relative.split(path.sep);
  if (parts.length === 1) return parts[0];
  if (parts[0] === "platform" && parts.length > 2) return `platform/${parts[1]}`;
  return parts[0];
}

function edges(): ImportEdge[] {
  const list: ImportEdge[] = [];
  for (const file of sourceFiles(src)) {
    if (isTest(file)) continue;
    for (const { specifier, typeOnly } of importsIn(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) {
        list.push({ from: path.relative(src, file), to: specifier, typeOnly });
        continue;
      }
      list.push({ from: path.relative(src, file), to: path.relative(src, path.resolve(path.dirname(file), specifier)), typeOnly });
    }
  }
  return list;
}

function violationsOf(list: readonly ImportEdge[]): string[] {
  const wrong = new Set<string>();
  for (const edge of list) {
    const fromLayer = layerOf(edge.from);
    if (fromLayer === "main.ts" || !edge.to.endsWith(".ts")) continue;
    const toLayer = layerOf(edge.to);
    if (toLayer === fromLayer) continue;
    const allowed = mayImport[fromLayer];
    if (allowed === undefined) {
      wrong.add(`${edge.from} is in a folder the table does not know (${fromLayer})`);
      continue;
    }
    // Types carry no code: a page may name a type from anywhere, and the port's types may be named by all.
    if (edge.typeOnly && (fromLayer === "pages" || toLayer === "platform")) continue;
    if (!allowed.includes(toLayer)) wrong.add(`${edge.from} -> ${edge.to}`);
  }
  return [...wrong];
}

/** Every module a page script pulls in at run time, and the Node modules among them. */
function nodeImportsOfPages(): string[] {
  const byFile = new Map<string, ImportEdge[]>();
  for (const edge of edges()) byFile.set(edge.from, [...(byFile.get(edge.from) ?? []), edge]);
  const found: string[] = [];
  const seen = new Set<string>();
  const visit = (file: string, via: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const edge of byFile.get(file) ?? []) {
      if (edge.typeOnly) continue;
      if (edge.to.startsWith("node:") || edge.to === "ws" || edge.to.startsWith("@sentry/") || edge.to.startsWith("@modelcontextprotocol/")) {
        found.push(`${via} pulls in ${edge.to} through ${file}`);
      } else if (edge.to.endsWith(".ts")) {
        visit(edge.to, via);
      }
    }
  };
  for (const file of sourceFiles(path.join(src, "pages"))) {
    if (isTest(file)) continue;
    const relative = path.relative(src, file);
    visit(relative, relative);
  }
  return found;
}

describe("layers", () => {
  it("no import runs against the table of folders", () => {
    const found = violationsOf(edges());
    const unexpected = found.filter((line) => !knownExceptions.has(line));
    const stale = [...knownExceptions].filter((line) => !found.includes(line));
    expect({ unexpected, stale }).toEqual({ unexpected: [], stale: [] });
  });

  it("page scripts pull in nothing that needs Node", () => {
    expect(nodeImportsOfPages()).toEqual([]);
  });

  it("sees a wrong import for what it is", () => {
    const parsed = importsIn(
      [
        'import { a } from "../shell/app-menu.ts";',
        'import type { B } from "../shell/observability.ts";',
        'import { type C, type D } from "../shell/zoom.ts";',
        "export { e } from '../platform/headless/driver.ts';",
        'const f = await import("../shell/tray.ts");',
      ].join("\n"),
    );
    expect(parsed).toEqual([
      { specifier: "../shell/app-menu.ts", typeOnly: false },
      { specifier: "../shell/observability.ts", typeOnly: true },
      { specifier: "../shell/zoom.ts", typeOnly: true },
      { specifier: "../platform/headless/driver.ts", typeOnly: false },
      { specifier: "../shell/tray.ts", typeOnly: false },
    ]);
    const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({ from, to, typeOnly });
    expect(
      violationsOf([
        edge("backend/a.ts", "shell/app-menu.ts"),
        edge("backend/a.ts", "shell/observability.ts", true),
        edge("shell/a.ts", "platform/headless/driver.ts"),
        edge("pages/a.ts", "shell/tray.ts", true),
        edge("pages/a.ts", "shell/tray.ts"),
        edge("main.ts", "platform/chromium/chromium-platform.ts"),
        edge("local-mcp/a.ts", "backend/b.ts"),
        edge("backend/a.ts", "local-mcp/b.ts"),
      ]),
    ).toEqual([
      "backend/a.ts -> shell/app-menu.ts",
      "backend/a.ts -> shell/observability.ts",
      "shell/a.ts -> platform/headless/driver.ts",
      "pages/a.ts -> shell/tray.ts",
      "backend/a.ts -> local-mcp/b.ts",
    ]);
  });
});
