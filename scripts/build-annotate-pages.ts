// Bundles the two annotate page scripts for the browser: each one IIFE that the capture or the
// overlay window runs before its blank page loads. Run as `node scripts/build-annotate-pages.ts`;
// tests import `buildAnnotatePages`.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { writeOutputs } from "./build-output.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export type AnnotatePageName = "capture" | "overlay";

const entries: Record<AnnotatePageName, { module: string; run: string }> = {
  capture: { module: "./src/pages/annotate-capture.ts", run: "runAnnotateCapturePage" },
  overlay: { module: "./src/pages/annotate-overlay.ts", run: "runAnnotateOverlayPage" },
};

export const annotatePageBundles: Readonly<Record<AnnotatePageName, string>> = {
  capture: path.join(root, "dist", "pages", "annotate-capture.js"),
  overlay: path.join(root, "dist", "pages", "annotate-overlay.js"),
};

export interface BuildAnnotatePagesOptions {
  /** Where the bundles go; `dist/pages` by default. */
  readonly outDir?: string;
}

/**
 * Builds both bundles and answers their paths. The modules only export; the bundle's entry starts
 * the page, so that tests can import them without side effects. A page module that imports Node
 * fails the build.
 */
export async function buildAnnotatePages(options: BuildAnnotatePagesOptions = {}): Promise<Record<AnnotatePageName, string>> {
  const out = { ...annotatePageBundles };
  for (const name of Object.keys(entries) as AnnotatePageName[]) {
    const entry = entries[name];
    const outfile = options.outDir === undefined ? annotatePageBundles[name] : path.join(options.outDir, `annotate-${name}.js`);
    const result = await build({
      write: false,
      stdin: {
        contents: `import { ${entry.run} } from ${JSON.stringify(entry.module)};\n${entry.run}(globalThis);\n`,
        resolveDir: root,
        sourcefile: `annotate-${name}-entry.ts`,
        loader: "ts",
      },
      outfile,
      bundle: true,
      format: "iife",
      platform: "browser",
      target: ["chrome120"],
      charset: "utf8",
      legalComments: "none",
      logLevel: "silent",
    });
    writeOutputs(result);
    out[name] = outfile;
  }
  return out;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildAnnotatePages();
  for (const [name, file] of Object.entries(built)) console.log(`annotate ${name} page: ${path.relative(root, file)}`);
}
