import type { ProfileRow, Role, UserRoleRow } from "../../backend/rows.ts";

// The contacts list of direct messages: every other user with a profile, with a role, the
// number of the latest incoming messages each one sent, and the unread count per contact.

export type ContactProfile = Pick<ProfileRow, "user_id" | "first_name" | "last_name" | "avatar_url" | "last_seen"> & {
  allow_direct_messages: boolean | null;
};

export interface Contact extends ContactProfile {
  role: Role;
  /** Unread direct messages from this contact (after the stored read time for it). */
  unreadCount: number;
  /** How many of the latest 200 direct messages to the viewer this contact sent. */
  incomingCount: number;
}

export interface ContactSources {
  /** Profiles of every other user, in the order the backend gave them. */
  profiles: readonly ContactProfile[];
  roles: readonly Pick<UserRoleRow, "user_id" | "role">[];
  /** Senders of the latest direct messages to the viewer, one entry per message. */
  incomingSenders: readonly { user_id: string }[];
  /** Unread counts by contact id; a contact that is missing has none. */
  unread: Readonly<Record<string, number>>;
  viewerRole: Role | null;
}

function unreadOf(unread: Readonly<Record<string, number>>, id: string): number {
  const n = Object.hasOwn(unread, id) ? unread[id] : 0;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0;
}

export function buildContacts({ profiles, roles, incomingSenders, unread, viewerRole }: ContactSources): Contact[] {
  const teachers = new Set<string>();
  const developers = new Set<string>();
  for (const row of roles) {
    if (row.role === "teacher") teachers.add(row.user_id);
    else if (row.role === "developer") developers.add(row.user_id);
  }
  const incoming = new Map<string, number>();
  for (const { user_id } of incomingSenders) incoming.set(user_id, (incoming.get(user_id) ?? 0) + 1);

  const contacts = profiles
    .filter((p) => !(viewerRole === "student" && developers.has(p.user_id)))
    .map(
      (p): Contact => ({
        user_id: p.user_id,
        first_name: p.first_name,
        last_name: p.last_name,
        avatar_url: p.avatar_url,
        last_seen: p.last_seen,
        allow_direct_messages: p.allow_direct_messages,
        role: teachers.has(p.user_id) ? "teacher" : developers.has(p.user_id) ? "developer" : "student",
        unreadCount: unreadOf(unread, p.user_id),
        incomingCount: incoming.get(p.user_id) ?? 0,
      }),
    );
  // Array.prototype.sort is stable: equal counts keep the profiles' order.
  return contacts.sort((a, b) => b.incomingCount - a.incomingCount);
}
