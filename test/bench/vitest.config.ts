import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Benchmarks run only on request (npm run bench:workbench), never in npm test.
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    include: ["test/bench/**/*.bench-run.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
