/*
 * Holds one write open behind a hand-opened promise, so that other writes can be tried while its
 * key is taken and again after it has failed.
 */
import { describe, expect, it } from "vitest";
import { createPendingWrites } from "./pendingWrites.ts";

function gate() {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

describe("createPendingWrites", () => {
  it("drops a second write of a running key, lets other keys run, and frees the key at the answer, even a failed one", async () => {
    const writes = createPendingWrites(() => {});
    let calls = 0;
    const answer = gate();
    const first = writes.run("tick:a", async () => {
      calls += 1;
      await answer.closed;
      throw new Error("refused");
    });
    // Nothing is awaited before this check: `run` takes the key synchronously, before its first
    // await.
    expect(writes.has("tick:a")).toBe(true);
    expect(await writes.run("tick:a", async () => void (calls += 1))).toBe(false);
    expect(await writes.run("tick:b", async () => void (calls += 1))).toBe(true);
    // Two, not three: the dropped write's function was never called.
    expect(calls).toBe(2);

    answer.open();
    await expect(first).rejects.toThrow("refused");
    expect(writes.has("tick:a")).toBe(false);
    expect(await writes.run("tick:a", async () => void (calls += 1))).toBe(true);
    expect(calls).toBe(3);
  });
});
