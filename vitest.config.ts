import { defineConfig } from "vitest/config";
import preact from "@preact/preset-vite";

// unit and loopback integration tests; the browser suite has its own config
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "relay/**/*.test.ts", "sample/**/*.test.ts", "build/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    // one PostgreSQL server for the run, for the relay's PostgreSQL store
    globalSetup: ["test/support/postgresSetup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
