/*
 * Checks the access rules in memory, without SQL or a database: `holds` evaluates conditions on
 * plain rows. The shared users and messages are crossed with each other, once against the hub's
 * own visibility check and once against the narrowed form of the same condition. Exact results of
 * `narrow` and the signature of a deletion are pinned separately.
 */
import { describe, expect, it } from "vitest";
import type { AuthUser } from "../context.js";
import { canReadPublishedRow } from "./visibility.js";
import { deleterName, holds, narrow, Rules } from "./access.js";

const users: AuthUser[] = [
  { id: "s", email: "s@x.ru", role: "student" },
  { id: "t", email: "t@x.ru", role: "teacher" },
  { id: "d", email: "d@x.ru", role: "developer" },
  { id: "n", email: "n@x.ru", role: null },
];
/**
 * The last row joins two ids outside `users`, so the direct-message condition is false for every
 * user here.
 */
const messages = [
  { chat_type: "general", user_id: "t", recipient_id: null },
  { chat_type: "students_only", user_id: "s", recipient_id: null },
  { chat_type: "direct", user_id: "s", recipient_id: "t" },
  { chat_type: "direct", user_id: "d", recipient_id: "s" },
  { chat_type: "direct", user_id: "x", recipient_id: "y" },
];

describe("read rules", () => {
  it("of messages and chat_settings agree with what the realtime hub delivers", () => {
    for (const user of users) {
      for (const row of messages) {
        expect(holds(Rules.messages.read(user), row), `${user.role} ${JSON.stringify(row)}`).toBe(canReadPublishedRow(user, "messages", row));
      }
      expect(holds(Rules.chat_settings.read(user), { chat_type: "general" })).toBe(canReadPublishedRow(user, "chat_settings", { chat_type: "general" }));
    }
  });
});

describe("narrow", () => {
  it("gives the same answer as the whole condition on every row that the fixed columns allow", () => {
    for (const user of users) {
      // `recipient_id` alone leaves the chat open: for the teacher the condition shrinks to
      // `chat_type = direct`, not to a boolean.
      for (const fixed of [{ chat_type: "general" }, { chat_type: "direct" }, { chat_type: "students_only", user_id: "s" }, { recipient_id: "t" }]) {
        const cond = narrow(Rules.messages.read(user), new Map(Object.entries(fixed)));
        // Rows outside `fixed` must be skipped: narrowed to the general chat the condition is
        // plain `true`, which would also admit the x–y direct row.
        for (const row of messages.filter((m) => Object.entries(fixed).every(([k, v]) => (m as Record<string, unknown>)[k] === v))) {
          expect(holds(cond, row)).toBe(holds(Rules.messages.read(user), row));
        }
      }
    }
  });

  it("drops what a read of one chat already settles", () => {
    const teacher = users[1]!;
    expect(narrow(Rules.messages.read(teacher), new Map([["chat_type", "general"]]))).toBe(true);
    expect(narrow(Rules.messages.read(teacher), new Map([["chat_type", "students_only"]]))).toBe(false);
    // The general alternative turns false and drops out, the settled `chat_type` test turns true,
    // and the single-part wrappers collapse to the inner `any`.
    expect(narrow(Rules.messages.read(teacher), new Map([["chat_type", "direct"]]))).toEqual({
      any: [{ column: "user_id", equals: "t" }, { column: "recipient_id", equals: "t" }],
    });
  });
});

describe("deleterName", () => {
  it('is the first name, a space and the last name, or "Пользователь"', () => {
    expect(deleterName({ first_name: "Аня", last_name: "Петрова" })).toBe("Аня Петрова");
    expect(deleterName(undefined)).toBe("Пользователь");
  });
});
