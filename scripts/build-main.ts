// Bundles the main process into one ES module, dist/main.js, with its source map, so that a start
// reads one file instead of resolving and type-stripping every source file. Run as
// `node scripts/build-main.ts` (`npm start` does); the bench imports `buildMainBundle`.
//
// dist/ stands for src/ at run time: the page scripts are bundled into dist/pages, the HTML pages
// are copied there, and each module's `import.meta.url` names the place its source has under src/,
// mapped into dist/, so that the files a module reads beside itself are found from the bundle too.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { writeOutputs, writeWhole } from "./build-output.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const sourceFolder = path.join(root, "src");
const outFolder = path.join(root, "dist");

export const mainEntry = path.join(sourceFolder, "main.ts");
export const mainBundle = path.join(outFolder, "main.js");

// Loaded from node_modules when reporting starts: the client instruments modules as they load,
// which it cannot do for code bundled into one file.
const external = ["@sentry/node"];

// The app's modules as the bundle reads them:
// - a module's own URL is the one it would have under dist/ (the bundle lies at dist/main.js);
// - `import { z } from "zod"` is read as the namespace import it stands for, which lets the
//   bundler keep only the parts of zod in use (through the named export it keeps all of zod,
//   every locale included, and evaluates it at start).
const ZOD_NAMED_IMPORT = /^import \{ z \} from "zod";$/gm;
const appModules: Plugin = {
  name: "app-modules",
  setup(pluginBuild) {
    pluginBuild.onLoad({ filter: /\.ts$/ }, (args) => {
      if (!args.path.startsWith(sourceFolder + path.sep)) return undefined;
      let contents = readFileSync(args.path, "utf8").replace(ZOD_NAMED_IMPORT, 'import * as z from "zod";');
      if (contents.includes("import.meta")) {
        if (/import\.meta\.(dirname|filename)/.test(contents)) {
          return { errors: [{ text: "use import.meta.url: the bundle maps it to the module's place, not dirname or filename" }] };
        }
        const place = `./${path.relative(sourceFolder, args.path).split(path.sep).join("/")}`;
        contents = contents.replaceAll("import.meta.url", `new URL(${JSON.stringify(place)}, import.meta.url).href`);
      }
      return { contents, loader: "ts" };
    });
  },
};

// Node's built-in modules, each taken as the CommonJS object it is and only when first used.
// Importing one as an ES module first reads every export, lazy ones included, and loads what they
// stand for (node:http's lazy WebSocket loads the whole fetch implementation); and a start need
// not load what only later work uses (TLS, child processes). The export names are those of the
// Node that builds, the same pinned Node that runs the bundle.
const builtinsOnUse: Plugin = {
  name: "builtins-on-use",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: "node-builtin" }));
    pluginBuild.onLoad({ filter: /.*/, namespace: "node-builtin" }, (args) => {
      const names = Object.keys(process.getBuiltinModule(args.path) as object);
      const contents = [
        `let builtin;`,
        `const load = () => (builtin ??= process.getBuiltinModule(${JSON.stringify(args.path)}));`,
        `for (const name of ${JSON.stringify(names)}) Object.defineProperty(exports, name, { enumerable: true, get: () => load()[name] });`,
      ].join("\n");
      return { contents, loader: "js" };
    });
  },
};

/** The HTML pages the main process reads beside its modules (src/pages/*.html). */
function copyHtmlPages(): void {
  const from = path.join(sourceFolder, "pages");
  const to = path.join(outFolder, "pages");
  for (const name of readdirSync(from)) {
    if (name.endsWith(".html")) writeWhole(path.join(to, name), readFileSync(path.join(from, name)));
  }
}

/** Builds dist/main.js and its map, copies the HTML pages beside it, and answers the bundle's path. */
export async function buildMainBundle(): Promise<string> {
  const result = await build({
    write: false,
    entryPoints: [mainEntry],
    outfile: mainBundle,
    bundle: true,
    format: "esm",
    platform: "node",
    target: ["node24"],
    sourcemap: true,
    // Stack traces need only the mappings; the sources stay where they are.
    sourcesContent: false,
    external,
    plugins: [appModules, builtinsOnUse],
    // Modules written as CommonJS call require(); an ES module has none of its own.
    banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
    // Without comments and in ASCII (other characters escaped), the engine holds the source at one
    // byte a character and reads less of it; the map still names every source line.
    minifyWhitespace: true,
    charset: "ascii",
    legalComments: "none",
    logLevel: "warning",
  });
  writeOutputs(result);
  copyHtmlPages();
  return mainBundle;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildMainBundle();
  console.log(`main: ${path.relative(root, out)}`);
}
