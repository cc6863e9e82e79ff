import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tools/**/*.test.ts", "test/**/*.test.ts", "web/**/*.test.ts"],
    // The serial driver's native binding aborts inside worker threads: every test file runs in a process.
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
