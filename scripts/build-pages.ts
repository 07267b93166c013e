// Bundles the page bridge for the browser: one IIFE that the engine adapter injects before the
// page's own scripts. Run as `node scripts/build-pages.ts`; tests import `buildPageBridge`.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { writeOutputs } from "./build-output.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const pageBridgeEntry = path.join(root, "src", "pages", "page-bridge-entry.ts");
export const pageBridgeBundle = path.join(root, "dist", "pages", "page-bridge.js");

export interface BuildPageBridgeOptions {
  /** Where the bundle goes; `dist/pages/page-bridge.js` by default. */
  readonly outFile?: string;
}

/** Builds the bundle and answers its path. A page module that imports Node fails the build. */
export async function buildPageBridge(options: BuildPageBridgeOptions = {}): Promise<string> {
  const outfile = options.outFile ?? pageBridgeBundle;
  const result = await build({
    write: false,
    entryPoints: [pageBridgeEntry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    // A recent engine, so that no syntax is lowered into shared helpers: functions carried into
    // the page's own world as source must stand alone.
    target: ["chrome120"],
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  });
  writeOutputs(result);
  return outfile;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildPageBridge();
  console.log(`page bridge: ${path.relative(root, out)}`);
}
