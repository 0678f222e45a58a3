/*
 * Checks on a real temporary folder that clearing partial uploads spares recent files when given
 * an age, and removes everything when given none.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PartialFolder, removePartialUploads } from "./store.js";

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe("removePartialUploads", () => {
  it("keeps the uploads that another server sharing the folder may still be writing", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-partial-"));
    roots.push(root);
    const folder = path.join(root, PartialFolder);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "left-by-a-crash"), "old");
    fs.writeFileSync(path.join(folder, "being-written"), "new");
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Writing stamps the file with the current time, so it is backdated afterwards; one hour is
    // well past the ten-minute limit below.
    fs.utimesSync(path.join(folder, "left-by-a-crash"), hourAgo, hourAgo);
    removePartialUploads(root, 10 * 60_000);
    expect(fs.readdirSync(folder)).toEqual(["being-written"]);
    // Without an age the whole folder goes, the fresh file included.
    removePartialUploads(root);
    expect(fs.existsSync(folder)).toBe(false);
  });
});
