import { defineConfig } from "vitest/config";

// real page, real relay, Debian's Chromium
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 90000,
    // a page under load can take seconds to draw what a poll waits for
    expect: { poll: { timeout: 20_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
