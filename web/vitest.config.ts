import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Two projects: "unit" (logic in node, components in jsdom, the backend faked) and "server"
// (`*.integration.test.ts`: the real client against the real server from the server's test
// harness, in node; `npm run test:server*` also runs them with realtime workers and on PostgreSQL).
const Integration = "src/**/*.integration.test.ts";

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: [Integration],
          environment: "node",
          setupFiles: ["./src/test-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: [Integration],
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
