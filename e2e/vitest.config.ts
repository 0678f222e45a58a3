import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own server and Chromium; files run one after another
// so they do not compete for the machine.
export default defineConfig({
  test: {
    include: ["*.test.ts"],
    environment: "node",
    globalSetup: ["./globalSetup.ts"],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
