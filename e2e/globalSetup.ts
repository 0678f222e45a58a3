import { ensureBuilt } from "./harness";

// Build the app once before any browser test runs.
export default function setup(): void {
  ensureBuilt();
}
