import { defineConfig } from "vitest/config";

// The tests need Node 24's globals and its type stripping; an older Node fails them by dozens.
if (Number(process.versions.node.split(".")[0]) !== 24) {
  throw new Error("Node 24 is required: run npm test");
}

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    setupFiles: ["./test/log-setup.ts"],
    reporters: ["default", "./test/summary-reporter.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
