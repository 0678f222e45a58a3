/*
 * Draws the bar above an open conversation: a back button, the avatar, the name with a teacher
 * mark, and a presence line. It holds no state and leaves navigation to onBack. Presence comes
 * from the contact's last_seen on each render, and no timer here refreshes it, so the text changes
 * only when a parent renders the header again.
 */
import { ArrowLeft } from "lucide-react";
import { Avatar } from "../../ui/Avatar.tsx";
import { isOnline } from "../../ui/presence.ts";
import { fullName } from "../chatMessage.ts";
import type { Contact } from "./contacts.ts";
import { TeacherBadge } from "./TeacherBadge.tsx";

/** The open conversation's header; presence is judged when it is drawn. */
export function ConversationHeader({ contact, onBack }: { contact: Contact; onBack: () => void }) {
  // No time is passed, unlike in the contact list, so isOnline falls back on its own default. The
  // single result drives both the colour and the wording, which therefore cannot disagree.
  const online = isOnline(contact.last_seen);
  return (
    <header className="flex shrink-0 items-center gap-3 border-b border-border pb-2">
      <button
        type="button"
        onClick={onBack}
        aria-label="К контактам"
        className="flex size-[44px] shrink-0 items-center justify-center rounded-full hover:bg-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <ArrowLeft className="size-[20px]" />
      </button>
      <Avatar src={contact.avatar_url} firstName={contact.first_name} lastName={contact.last_name} className="size-[40px] text-sm" />
      <div className="min-w-0 flex-1">
        {/* The conversation's heading: the hub shows no header of its own above it. */}
        <h1 className="flex min-w-0 flex-wrap items-center gap-x-1.5">
          <span className="min-w-0 text-[min(1rem,22px)] leading-snug font-semibold [overflow-wrap:anywhere]">{fullName(contact)}</span>
          {contact.role === "teacher" ? <TeacherBadge /> : null}
        </h1>
        <p className={["text-xs", online ? "text-success" : "text-muted-foreground"].join(" ")}>{online ? "В сети" : "Не в сети"}</p>
      </div>
    </header>
  );
}
