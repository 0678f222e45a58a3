/*
 * Checks which refusal, if any, directSendRefusal gives for a contact, a viewer's role and a reply
 * target. Null means the message may go out. Besides each rule alone, the table has cases where
 * two or three rules apply at once, which fix their order.
 */
import { expect, it } from "vitest";
import type { Role } from "../../backend/rows.ts";
import type { Contact } from "./contacts.ts";
import { DirectMessagesOff, directSendRefusal, NoDeveloperForStudents, QuoteStillSending } from "./sendRefusal.ts";

/**
 * The tuple takes its expected type from the function's return type, so a change to the refusal's
 * shape shows up here at type checking.
 */
type Case = [string, Pick<Contact, "allow_direct_messages" | "role">, Role | null, { id: string } | null, ReturnType<typeof directSendRefusal>];
const off = { kind: "error", text: DirectMessagesOff } as const;
const dev = { kind: "error", text: NoDeveloperForStudents } as const;
/**
 * The kind is "info" rather than "error", since this refusal ends once the quoted message has its
 * real id.
 */
const wait = { kind: "info", text: QuoteStillSending } as const;

// The last two cases pin the precedence. With messages off, a student viewer, a developer contact
// and a "temp-1" quote, all three rules match and the switch wins; turning messages on leaves the
// developer rule ahead of the waiting quote.
it.each<Case>([
  ["a student to a classmate", { allow_direct_messages: true, role: "student" }, "student", null, null],
  ["a reply to a sent message", { allow_direct_messages: true, role: "teacher" }, "student", { id: "6f1c" }, null],
  ["messages switched off", { allow_direct_messages: false, role: "student" }, "teacher", null, off],
  ["no switch value counts as off", { allow_direct_messages: null, role: "student" }, "teacher", null, off],
  ["a student to a developer", { allow_direct_messages: true, role: "developer" }, "student", null, dev],
  ["a teacher to a developer", { allow_direct_messages: true, role: "developer" }, "teacher", null, null],
  ["a developer to a developer", { allow_direct_messages: true, role: "developer" }, "developer", null, null],
  ["a reply to a message still sending", { allow_direct_messages: true, role: "student" }, "student", { id: "temp-1766480000000" }, wait],
  ["off wins over the developer rule", { allow_direct_messages: false, role: "developer" }, "student", { id: "temp-1" }, off],
  ["the developer rule wins over the waiting quote", { allow_direct_messages: true, role: "developer" }, "student", { id: "temp-1" }, dev],
])("%s", (_name, contact, viewerRole, replyTarget, expected) => {
  expect(directSendRefusal(contact, viewerRole, replyTarget)).toEqual(expected);
});
