/*
 * Draws one strip with the author's name and the text of a message, each cut to a single line. It
 * holds no state: a tap on the button goes to the parent's callback, and the strip changes only
 * with the props it is given.
 */
import { Pin, X } from "lucide-react";

export interface PinnedMessageBarProps {
  message: { id: string; content: string; profiles?: { first_name: string; last_name: string } };
  /**
   * The button needs both this flag and `onUnpin`; with either one missing the strip just shows
   * the message.
   */
  canUnpin: boolean;
  onUnpin?: () => void;
}

/** One pinned message in the strip above the list. */
export function PinnedMessageBar({ message, canUnpin, onUnpin }: PinnedMessageBarProps) {
  return (
    <div className="flex items-center gap-2 rounded-xl border border-warning/40 bg-warning/10 px-3 py-1.5" role="group" aria-label="Закреплённое сообщение">
      <Pin className="size-4 shrink-0 text-warning" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-xs font-semibold">{`${message.profiles?.first_name ?? ""} ${message.profiles?.last_name ?? ""}`}</p>
        <p className="truncate text-sm text-muted-foreground">{message.content}</p>
      </div>
      {canUnpin && onUnpin ? (
        <button
          type="button"
          onClick={onUnpin}
          aria-label="Открепить"
          className="flex size-9 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-background focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          <X className="size-4" />
        </button>
      ) : null}
    </div>
  );
}
