import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from "react";
import { LoadError, LoadingText } from "../ui/ScreenStates.tsx";

export interface ConversationListHandle {
  /** Scrolls the entry smoothly to the middle of the view and rings it for 2000 ms; nothing when it is not shown. */
  scrollToMessage(id: string): void;
}

export interface ConversationListProps<M extends { id: string }> {
  messages: M[];
  loading: boolean;
  emptyText: string;
  /** Set when the conversation's load failed: the load error and its retry stand in for the entries. */
  loadFailed?: { onRetry: () => void } | null;
  renderMessage: (message: M) => ReactNode;
  /** Loads the entries before the first one; the reading position is kept while they are put in front. */
  onReachTop?: () => Promise<void>;
  /** Whether there may be entries before the first one. */
  hasOlder?: boolean;
  ref?: Ref<ConversationListHandle>;
}

/** How long a jumped-to entry keeps its highlight ring. */
export const HighlightMs = 2000;
/** How near the top (px) a scroll has to come to load older entries. */
const TopEdgePx = 48;

/**
 * The scrolling list of a conversation: one row per entry in list order, followed by an
 * anchor. Every change of the list scrolls smoothly to the anchor, except putting older
 * entries in front.
 */
export function ConversationList<M extends { id: string }>({ messages, loading, emptyText, loadFailed, renderMessage, onReachTop, hasOlder, ref }: ConversationListProps<M>) {
  const scroller = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const rows = useRef(new Map<string, HTMLDivElement>());
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const highlightTimer = useRef<number | undefined>(undefined);
  // Set while older entries are being put in front: the height before, to keep the position.
  const prepending = useRef<{ height: number; top: number } | null>(null);
  const loadingOlder = useRef(false);
  const lastTop = useRef(0);

  useImperativeHandle(
    ref,
    () => ({
      scrollToMessage(id) {
        const row = rows.current.get(id);
        if (!row) return;
        row.scrollIntoView({ behavior: "smooth", block: "center" });
        window.clearTimeout(highlightTimer.current);
        setHighlighted(id);
        highlightTimer.current = window.setTimeout(() => setHighlighted(null), HighlightMs);
      },
    }),
    [],
  );

  useEffect(() => () => window.clearTimeout(highlightTimer.current), []);

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const kept = prepending.current;
    if (kept) {
      prepending.current = null;
      box.scrollTop = kept.top + (box.scrollHeight - kept.height);
      return;
    }
    anchor.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [messages]);

  const onScroll = useCallback(() => {
    const box = scroller.current;
    if (!box) return;
    // Only a scroll upwards loads older entries, not the smooth scroll down after a load.
    const upwards = box.scrollTop < lastTop.current;
    lastTop.current = box.scrollTop;
    if (!upwards || !onReachTop || !hasOlder || loadingOlder.current || box.scrollTop > TopEdgePx) return;
    loadingOlder.current = true;
    prepending.current = { height: box.scrollHeight, top: box.scrollTop };
    void onReachTop().finally(() => {
      loadingOlder.current = false;
      // Nothing came in front: the next change scrolls to the end as usual.
      window.requestAnimationFrame(() => {
        prepending.current = null;
      });
    });
  }, [onReachTop, hasOlder]);

  const keepRow = (id: string) => (element: HTMLDivElement | null) => {
    if (element) rows.current.set(id, element);
    else rows.current.delete(id);
  };

  return (
    <div ref={scroller} onScroll={onScroll} className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-1 py-2" data-conversation-list>
      {loadFailed ? (
        <LoadError what="сообщения" onRetry={loadFailed.onRetry} />
      ) : loading ? (
        <LoadingText />
      ) : messages.length === 0 ? (
        <p className="py-10 text-center text-base text-muted-foreground">{emptyText}</p>
      ) : (
        <div className="flex flex-col gap-2">
          {messages.map((message) => (
            <div
              key={message.id}
              ref={keepRow(message.id)}
              data-highlighted={highlighted === message.id ? "true" : undefined}
              className={["rounded-2xl transition-shadow duration-300", highlighted === message.id ? "ring-2 ring-primary ring-offset-2 ring-offset-background" : ""].join(" ")}
            >
              {renderMessage(message)}
            </div>
          ))}
        </div>
      )}
      <div ref={anchor} aria-hidden="true" />
    </div>
  );
}
