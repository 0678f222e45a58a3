/*
 * Shows whom and what the next message answers, and keeps no state. The parent owns the target:
 * closing only calls `onClose`, and the bar goes once the parent stops rendering it, as
 * DirectMessages does by setting its target to null.
 */
import { Reply, X } from "lucide-react";
import type { ReplyTarget } from "./chatMessage.ts";

/** The message being answered, over the composer, with a button that drops the reply. */
export function ReplyBar({ target, onClose }: { target: ReplyTarget; onClose: () => void }) {
  // Name and text are used as the target carries them; nothing is looked up here.
  return (
    <div className="flex items-center gap-2 rounded-xl border-l-4 border-primary bg-muted px-3 py-1.5" aria-label="Ответ на сообщение" role="group">
      <Reply className="size-4 shrink-0 text-primary" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-xs font-semibold text-primary">{target.authorName}</p>
        <p className="truncate text-sm text-muted-foreground">{target.content}</p>
      </div>
      <button
        type="button"
        onClick={onClose}
        aria-label="Отменить ответ"
        className="flex size-9 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-background focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <X className="size-4" />
      </button>
    </div>
  );
}
