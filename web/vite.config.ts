import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { schoolDescription } from "./schoolDescription.ts";
import { compressAssets } from "./scripts/compressAssets.ts";

// In development the app talks to a local backend on port 8080 through the dev server,
// so the backend's address stays the page's own origin, as in production.
export default defineConfig({
  plugins: [react(), tailwindcss(), schoolDescription(), compressAssets()],
  server: {
    port: 5173,
    proxy: {
      "/api": { target: "http://127.0.0.1:8080", ws: true },
      "/files": { target: "http://127.0.0.1:8080" },
    },
  },
  build: { outDir: "dist", sourcemap: false },
});
