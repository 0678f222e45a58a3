/*
 * Shows a message author's avatar, name and presence in a modal dialog. One last_seen value drives
 * both signs of presence: it decides the dot and the text colour, and presenceLine turns it into
 * the words under the name. The dialog keeps no state of its own, so the parent opens it by
 * rendering it and closes it by ceasing to render it once onClose is called.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { Avatar } from "../ui/Avatar.tsx";
import { formatShortDateTime } from "../ui/dates.ts";
import { isOnline } from "../ui/presence.ts";

export interface UserCardProfile {
  first_name: string;
  last_name: string;
  avatar_url: string | null;
  /**
   * A null goes to isOnline and, when that answers offline, on to formatShortDateTime unchanged,
   * so both have to accept it.
   */
  last_seen: string | null;
}

/** "В сети", or when the person was last seen. */
export function presenceLine(lastSeen: string | null, now: number = Date.now()): string {
  return isOnline(lastSeen, now) ? "В сети" : `Был(а) в сети ${formatShortDateTime(lastSeen)}`;
}

/** A message author's profile card. */
export function UserCardDialog({ profile, onClose }: { profile: UserCardProfile; onClose: () => void }) {
  // Worked out during render with no timer behind it, so an open card changes its presence only
  // when it renders again.
  const online = isOnline(profile.last_seen);
  // Root is open for as long as it is mounted. Radix reports Escape, a click outside and the close
  // button alike as onOpenChange(false), which calls onClose.
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="ui-overlay fixed inset-0 z-50 bg-black/60 backdrop-blur-sm" />
        <DialogPrimitive.Content
          aria-describedby={undefined}
          className="ui-panel fixed left-1/2 top-1/2 z-50 flex w-[calc(100vw-2rem)] max-w-xs -translate-x-1/2 -translate-y-1/2 flex-col items-center gap-3 rounded-card border border-border bg-card px-5 pb-6 pt-8 text-card-foreground shadow-2xl shadow-black/40 focus:outline-none"
        >
          <DialogPrimitive.Title className="sr-only">Профиль пользователя</DialogPrimitive.Title>
          <span className="relative">
            <Avatar src={profile.avatar_url} firstName={profile.first_name} lastName={profile.last_name} className="size-24 text-3xl" />
            {online ? <span aria-hidden="true" className="absolute bottom-1 right-1 size-5 rounded-full border-4 border-card bg-success" /> : null}
          </span>
          <p className="text-center text-xl font-semibold break-words">{`${profile.first_name} ${profile.last_name}`}</p>
          <p className={["text-sm", online ? "text-success" : "text-muted-foreground"].join(" ")}>{presenceLine(profile.last_seen)}</p>
          <DialogPrimitive.Close
            aria-label="Закрыть"
            className="absolute right-2 top-2 flex size-11 items-center justify-center rounded-full text-muted-foreground hover:bg-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            <X className="size-5" />
          </DialogPrimitive.Close>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
