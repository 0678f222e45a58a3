/*
 * Runs buildContacts on five fixed profiles and checks who is listed, in what order, and with
 * which role and counts. Each case varies the viewer's role, the senders or the unread map, while
 * the profiles' order serves as the baseline for ties.
 */
import { describe, expect, it } from "vitest";
import type { Role } from "../../backend/rows.ts";
import { buildContacts, type ContactProfile } from "./contacts.ts";

const profile = (user_id: string): ContactProfile => ({
  user_id, first_name: user_id.toUpperCase(), last_name: "Фамилия", avatar_url: null, last_seen: null, allow_direct_messages: true,
});
const profiles = ["anna", "boris", "vera", "dev", "teacher"].map(profile);
/**
 * boris has no row here on purpose, so the cases below also cover a contact whose role is missing.
 */
const roles = [
  { user_id: "anna", role: "student" as const },
  { user_id: "vera", role: "student" as const },
  { user_id: "dev", role: "developer" as const },
  { user_id: "teacher", role: "teacher" as const },
];
const senders = (...ids: string[]) => ids.map((user_id) => ({ user_id }));

describe("buildContacts", () => {
  // In the second case vera and teacher have two messages each, boris and dev one, anna none. The
  // sort puts the pairs in that order, and inside each pair the profiles' order stands. In the
  // student case dev sent the most, yet is filtered out, so anna leads with one.
  it.each<[string, Role | null, ReturnType<typeof senders>, string[]]>([
    ["no messages: the profiles' order", "teacher", [], ["anna", "boris", "vera", "dev", "teacher"]],
    ["most incoming first, ties in the profiles' order", "teacher", senders("vera", "teacher", "vera", "boris", "teacher", "dev"), ["vera", "teacher", "boris", "dev", "anna"]],
    ["a student does not see developers", "student", senders("dev", "dev", "anna"), ["anna", "boris", "vera", "teacher"]],
    ["a developer sees developers", "developer", senders("dev"), ["dev", "anna", "boris", "vera", "teacher"]],
    ["a viewer without a role sees developers", null, [], ["anna", "boris", "vera", "dev", "teacher"]],
  ])("%s", (_name, viewerRole, incomingSenders, order) => {
    const contacts = buildContacts({ profiles, roles, incomingSenders, unread: {}, viewerRole });
    expect(contacts.map((c) => c.user_id)).toEqual(order);
  });

  it("derives roles, incoming counts and unread counts per contact", () => {
    // boris's 0 and vera's -1 both come out as 0, since only positive whole numbers are accepted.
    // stranger has no profile and so yields no contact: the list grows from profiles, not from the
    // unread map.
    const contacts = buildContacts({
      profiles, roles, incomingSenders: senders("anna", "anna", "teacher"), unread: { anna: 2, boris: 0, vera: -1, stranger: 4 }, viewerRole: "developer",
    });
    const byId = Object.fromEntries(contacts.map((c) => [c.user_id, [c.role, c.incomingCount, c.unreadCount]]));
    expect(byId).toEqual({
      anna: ["student", 2, 2],
      boris: ["student", 0, 0], // no role row: a student
      vera: ["student", 0, 0],
      dev: ["developer", 0, 0],
      teacher: ["teacher", 1, 0],
    });
  });

  // With no roles loaded, dev cannot be recognised as a developer, so even a student viewer gets
  // all five contacts.
  it("counts every contact as a student without role data, and drops none", () => {
    const contacts = buildContacts({ profiles, roles: [], incomingSenders: [], unread: {}, viewerRole: "student" });
    expect(contacts.map((c) => c.role)).toEqual(["student", "student", "student", "student", "student"]);
  });
});
