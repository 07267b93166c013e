// Large dependencies that a start may never need are loaded on their first use instead of with
// the modules that use them. They are loaded synchronously (an ES module can be required), so that
// their users stay as they are: no call turns asynchronous, and a check such as `instanceof` can
// run at any time. The module loaded is the same instance an import of it gives.

import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const requireHere = createRequire(import.meta.url);

/** A getter that loads the package module on its first call and answers that module after. */
export function loadOnUse<T>(specifier: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(fileURLToPath(import.meta.resolve(specifier))) as T);
}
