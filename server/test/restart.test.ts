// Data survives a restart of the server on the same data folder.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { call, peekDatabase, rows, signUpUser, startServer } from "./harness.ts";

describe("restart", () => {
  it("keeps accounts, sessions and rows", async () => {
    const first = await startServer();
    const dataDir = first.dataDir;
    try {
      const teacher = await signUpUser(first.url, "teacher", { profile: { first_name: "Мария", last_name: "Ивановна" } });
      await rows(first.url, teacher.token, "homework", "insert", { rows: [{ subject: "Алгебра", description: "№ 5", due_date: "2026-12-24", created_by: teacher.id }] });
      await rows(first.url, teacher.token, "messages", "insert", { rows: [{ user_id: teacher.id, chat_type: "general", content: "до перезапуска" }] });
      await first.close({ keepData: true });

      const second = await startServer({ dataDir });
      try {
        expect((await call(second.url, "/api/auth/user", { token: teacher.token })).body.user.id).toBe(teacher.id);
        const signIn = await call(second.url, "/api/auth/signin", { body: { email: teacher.email, password: teacher.password } });
        expect(signIn.status).toBe(200);
        const homework = await rows(second.url, teacher.token, "homework", "select", { columns: ["subject", "due_date"] });
        expect(homework.body.data).toEqual([{ subject: "Алгебра", due_date: "2026-12-24" }]);
        const messages = await rows(second.url, teacher.token, "messages", "select", { columns: ["content"], filters: [{ column: "chat_type", op: "eq", value: "general" }] });
        expect(messages.body.data).toEqual([{ content: "до перезапуска" }]);
        const profile = await rows(second.url, teacher.token, "profiles", "select", { columns: ["first_name"], filters: [{ column: "user_id", op: "eq", value: teacher.id }], result: "one" });
        expect(profile.body.data).toEqual({ first_name: "Мария" });
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("brings e-mail keys of older data to the folded form, so that such accounts still sign in", async () => {
    const first = await startServer();
    const dataDir = first.dataDir;
    try {
      const email = "ａｎｎａ-restart@school.example";
      const user = await signUpUser(first.url, "student", { email, profile: false });
      await first.close({ keepData: true });
      // As the data was before keys folded Unicode forms: the key in plain lower case, the fold not yet applied.
      const db = await peekDatabase(dataDir);
      await db.run("UPDATE auth_users SET email_key = ? WHERE id = ?", [email.toLowerCase(), user.id]);
      // The fold and every migration after it had not run yet (those are re-runnable).
      await db.run("DELETE FROM kysely_migration WHERE name >= '0002_fold_email_keys'");
      await db.close();

      const second = await startServer({ dataDir });
      try {
        for (const written of [email, "anna-restart@school.example"]) {
          const signIn = await call(second.url, "/api/auth/signin", { body: { email: written, password: user.password } });
          expect(signIn.status).toBe(200);
        }
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
