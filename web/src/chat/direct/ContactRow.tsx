/*
 * Turns a contact's counts, last-seen time and message switch into the look of a list row, keeping
 * no state of its own. The clock is read once per render; contactLine then supplies the second
 * line's text and a kind that picks its colour. The badge text separately decides the highlighted
 * border, the count badge and whether the lock may appear. A click hands the whole contact back
 * through onOpen.
 */
import { Lock } from "lucide-react";
import { Avatar } from "../../ui/Avatar.tsx";
import { isOnline } from "../../ui/presence.ts";
import { fullName } from "../chatMessage.ts";
import { badgeText } from "../chatEntries.ts";
import { contactLine } from "./contactLine.ts";
import type { Contact } from "./contacts.ts";
import { TeacherBadge } from "./TeacherBadge.tsx";

/** One contact of the list: a button that opens the conversation. */
export function ContactRow({ contact, onOpen }: { contact: Contact; onOpen: (contact: Contact) => void }) {
  const now = Date.now();
  // The same now goes to contactLine and to the isOnline check for the dot, so both judge presence
  // at one instant. The line can still say something else while the dot shows, because unread and
  // incoming counts come before presence there.
  const line = contactLine(contact, now);
  const unread = badgeText(contact.unreadCount);
  // Only an explicit true counts as open, so null locks like false. Unread messages hide the lock,
  // as the badge takes its place. The button stays enabled either way.
  const locked = contact.allow_direct_messages !== true && !unread;
  return (
    <button
      type="button"
      onClick={() => onOpen(contact)}
      data-contact-id={contact.user_id}
      data-unread={unread ? "true" : undefined}
      className={[
        "flex w-full items-center gap-3 rounded-card border p-3 text-left shadow-sm transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring",
        unread ? "border-primary/60 bg-primary/10 hover:bg-primary/15" : "border-border bg-card hover:bg-muted",
      ].join(" ")}
    >
      <span className="relative shrink-0">
        <Avatar src={contact.avatar_url} firstName={contact.first_name} lastName={contact.last_name} className="size-11 text-sm" />
        {isOnline(contact.last_seen, now) ? (
          <span aria-label="В сети" className="absolute -bottom-0.5 -right-0.5 size-3.5 rounded-full border-2 border-card bg-success" />
        ) : null}
      </span>
      <span className="min-w-0 flex-1">
        <span className="flex min-w-0 items-center gap-1.5">
          <span className="truncate text-base font-semibold">{fullName(contact)}</span>
          {contact.role === "teacher" ? <TeacherBadge /> : null}
        </span>
        <span className={["block truncate text-sm", line.kind === "unread" ? "font-semibold text-primary" : line.kind === "online" ? "text-success" : "text-muted-foreground"].join(" ")}>
          {line.text}
        </span>
      </span>
      {unread ? (
        <span
          data-unread-badge
          aria-label={`Непрочитанных: ${unread}`}
          className="flex h-6 min-w-6 shrink-0 items-center justify-center rounded-full bg-destructive px-1.5 text-xs font-bold text-white"
        >
          {unread}
        </span>
      ) : locked ? (
        <Lock className="size-4 shrink-0 text-muted-foreground" aria-label="Личные сообщения отключены" />
      ) : null}
    </button>
  );
}
