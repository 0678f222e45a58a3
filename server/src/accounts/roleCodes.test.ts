/*
 * Exercises role codes against real files in temporary folders, which are removed after each test.
 * Settings are passed in directly, while stored codes go through the hash file, so the tests cover
 * both sources and which of them wins.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RoleCodes, RoleCodesFile, storeRoleCode } from "./roleCodes.js";

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamberu-codes-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("RoleCodes", () => {
  it("compares a configured code exactly: case and surrounding spaces count", async () => {
    const codes = new RoleCodes({ student: "Abc123" }, tempDir());
    expect(await codes.check("student", "Abc123")).toBe(true);
    expect.soft(await codes.check("student", "abc123")).toBe(false);
    expect.soft(await codes.check("student", "Abc123 ")).toBe(false);
    expect.soft(await codes.check("student", " Abc123")).toBe(false);
  });

  it("generates codes only for roles without a setting, stores only their hashes, and keeps them across starts", async () => {
    const dir = tempDir();
    const created = await new RoleCodes({ teacher: "teach-1" }, dir).ensure();
    // The teacher role is skipped because it has a setting; the other two come in the order of
    // `RoleList`.
    expect(created.map((c) => c.role)).toEqual(["student", "developer"]);
    const stored = fs.readFileSync(path.join(dir, RoleCodesFile), "utf8");
    for (const { code } of created) expect(stored).not.toContain(code);

    // A second instance on the same folder acts as the next start: it finds both hashes, so it
    // creates nothing and the first codes still match.
    const again = new RoleCodes({ teacher: "teach-1" }, dir);
    expect(await again.ensure()).toEqual([]);
    expect(await again.check("student", created[0]!.code)).toBe(true);
    expect(await again.check("developer", created[0]!.code)).toBe(false);
  });

  it("applies a code set by the admin command at the next check; a setting still wins", async () => {
    const dir = tempDir();
    const codes = new RoleCodes({ teacher: "from-env" }, dir);
    await codes.ensure();
    await storeRoleCode(dir, "student", "new-student-code");
    // This hash does reach the file, but `check` compares with the setting and returns before
    // reading it.
    await storeRoleCode(dir, "teacher", "ignored");
    expect(await codes.check("student", "new-student-code")).toBe(true);
    expect(await codes.check("teacher", "ignored")).toBe(false);
    expect(await codes.check("teacher", "from-env")).toBe(true);
  });
});
