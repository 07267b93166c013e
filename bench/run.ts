// `npm run bench [codec] [startup] [relay]`: runs the named benches, or all of them, and prints their
// figures. Rounds can be changed with BENCH_ROUNDS (and the startup idle wait with BENCH_IDLE_MS,
// the relay's single calls with BENCH_CALLS and its app starts with BENCH_STARTS).

import { runCodecBench } from "./codec.ts";
import { envCount } from "./lib.ts";
import { relaySizes, runRelayBench } from "./relay.ts";
import { runStartupBench } from "./startup.ts";

const benches: Record<string, () => Promise<void>> = {
  codec: () => runCodecBench({ rounds: envCount("BENCH_ROUNDS", 15), batch: envCount("BENCH_BATCH", 2000) }),
  startup: () => runStartupBench({ rounds: envCount("BENCH_ROUNDS", 6), idleMs: envCount("BENCH_IDLE_MS", 3000) }),
  relay: () => runRelayBench(relaySizes()),
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(", ")} (known: ${Object.keys(benches).join(", ")})`);
  process.exit(2);
}
console.log(`node ${process.version}, ${process.platform}/${process.arch}`);
for (const name of asked.length > 0 ? asked : Object.keys(benches)) await benches[name]();
