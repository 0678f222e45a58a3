/*
 * Shows the chat tab as a list of chats or as one open chat, with a short fade between the two. A
 * tap in the list mounts the chosen screen unseen, starts storing its read time and, after the
 * wait, puts the screen in the list's place; going back fades the chat out, then unmounts it.
 * Unread counts come from a watch on the backend and are also zeroed locally once a read time has
 * been handled. An open screen can take over the header through a context.
 */
import { ArrowLeft, Bot, MessageCircle, UserRound, Users, type LucideIcon } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { TabHeading } from "../app/TabHeading.tsx";
import { AiSupportChat } from "../assistant/AiSupportChat.tsx";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import type { ReadChatType } from "../backend/rows.ts";
import { badgeText, clearedCounter, entryUnread, NoUnread, visibleEntries, type ChatEntryId, type ChatEntryInfo, type UnreadCounts } from "./chatEntries.ts";
import { DirectMessages } from "./DirectMessages.tsx";
import { GeneralChat } from "./GeneralChat.tsx";
import { HubHeaderContext } from "./HubHeader.tsx";
import { StudentsChat } from "./StudentsChat.tsx";
import { storeReadTime, watchUnread } from "./unreadCounts.ts";

/** The screen each entry opens; chat screens take no props. */
const EntryScreens: Record<ChatEntryId, ComponentType> = {
  general: GeneralChat,
  students: StudentsChat,
  direct: DirectMessages,
  ai: AiSupportChat,
};

/**
 * Used by both the list and the open chat's header. The `Record` type makes the compiler ask for
 * an icon whenever an entry id is added.
 */
const EntryIcons: Record<ChatEntryId, LucideIcon> = {
  general: MessageCircle,
  students: Users,
  direct: UserRound,
  ai: Bot,
};

/** The wait between a tap and the change of view. */
export const ChatSwitchMs = 150;

/** The chat tab: the list of chats with unread counts, or the open chat under a header. */
export function ChatHub() {
  const { user, role } = useAuth();
  // Null while the list is shown. It changes only when the wait after a tap is over.
  const [openEntry, setOpenEntry] = useState<ChatEntryId | null>(null);
  // The chat being opened is mounted, unseen, from the tap on, so that it loads during the switch.
  const [comingEntry, setComingEntry] = useState<ChatEntryId | null>(null);
  const [switching, setSwitching] = useState(false);
  const [counts, setCounts] = useState<UnreadCounts>(NoUnread);
  // The chat that draws its own header in place of the hub's.
  const [ownHeader, setOwnHeader] = useState<ChatEntryId | null>(null);
  // Built once, so each screen gets the same function on every render and its context value does
  // not change. Releasing clears the header only if that chat still holds it: `students` letting
  // go while `general` holds it leaves `general` in place.
  const headerSetters = useMemo(
    () =>
      Object.fromEntries(
        (Object.keys(EntryScreens) as ChatEntryId[]).map((id) => [id, (own: boolean) => setOwnHeader((shown) => (own ? id : shown === id ? null : shown))]),
      ) as Record<ChatEntryId, (own: boolean) => void>,
    [],
  );
  // The effects below depend on the id, so a new user object for the same account does not restart
  // the counting.
  const userId = user?.id ?? null;
  const timers = useRef(new Set<number>());
  // A read time stored after the hub closed clears nothing.
  const open = useRef(true);

  // Counting follows the signed-in user and the role; a burst of inserts anywhere recounts once.
  useEffect(() => {
    if (!userId) return;
    // The returned function is the effect's cleanup: a change of user or role ends the old watch
    // before the next one starts.
    return watchUnread(backend, userId, role, setCounts);
  }, [userId, role]);

  useEffect(() => {
    // The same `Set` that `later` fills, so the cleanup also sees timers added long after this
    // effect ran.
    const pending = timers.current;
    // Set again here and not only at creation, because React's Strict Mode runs cleanup and effect
    // once more on the same refs in development. Left at false, no counter would be cleared
    // locally.
    open.current = true;
    return () => {
      open.current = false;
      for (const timer of pending) window.clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const later = useCallback((run: () => void) => {
    const timer = window.setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds only waits that closing the
      // hub still has to cancel.
      timers.current.delete(timer);
      run();
    }, ChatSwitchMs);
    timers.current.add(timer);
  }, []);

  const markChatRead = useCallback(
    async (chatType: ReadChatType) => {
      if (!userId) return;
      await storeReadTime(backend, userId, chatType);
      // Cleared whatever the write answered: the next count shows what the backend holds.
      const counter = clearedCounter(chatType);
      // Works from the current counts, since a recount may have arrived during the wait for the
      // write. Only the one counter becomes 0.
      if (counter && open.current) setCounts((current) => ({ ...current, [counter]: 0 }));
    },
    [userId],
  );

  const openChat = (id: ChatEntryId, chatType: ReadChatType) => {
    setSwitching(true);
    setComingEntry(id);
    // Not awaited: a slow write must not hold up the opening of the chat.
    void markChatRead(chatType);
    later(() => {
      // `comingEntry` stays set, so the mounted id does not change here and the screen that loaded
      // during the wait is the one that becomes visible.
      setOpenEntry(id);
      setSwitching(false);
    });
  };

  const closeChat = () => {
    setSwitching(true);
    later(() => {
      setOpenEntry(null);
      // Both have to be cleared. With `comingEntry` left over, the chat would stay mounted unseen
      // behind the list.
      setComingEntry(null);
      setSwitching(false);
    });
  };

  // The 150 ms in the class name has to match `ChatSwitchMs`, or the view changes before the fade
  // ends or sits blank after it.
  const fade = ["transition-opacity duration-150", switching ? "opacity-0" : "opacity-100"].join(" ");
  const entries = visibleEntries(role);

  // For a tap on `general`, `comingEntry` is `general` and `openEntry` is null at first, so the
  // screen is mounted but unseen; 150 ms later both are `general` and it shows.
  const mounted = comingEntry ?? openEntry;
  const chatView = (id: ChatEntryId) => {
    const entry = entries.find((candidate) => candidate.id === id);
    const Screen = EntryScreens[id];
    const Icon = EntryIcons[id];
    // While unseen, the section is inert and taken out of the layout, so it can neither receive
    // focus nor push the list about.
    const unseen = id !== openEntry;
    return (
      <section
        key={id}
        aria-label={entry?.label}
        aria-hidden={unseen ? true : undefined}
        inert={unseen}
        className={[
          "flex h-[calc(100dvh-var(--tab-bar-height)-2rem-env(safe-area-inset-top))] min-h-0 flex-col",
          unseen ? "invisible absolute inset-x-0 top-0" : fade,
        ].join(" ")}
      >
        {ownHeader === id ? null : (
          <header className="flex shrink-0 items-center gap-2 border-b border-border pb-2">
            <button
              type="button"
              onClick={closeChat}
              aria-label="Назад"
              className="flex size-[44px] shrink-0 items-center justify-center rounded-full hover:bg-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              <ArrowLeft className="size-[20px]" />
            </button>
            <Icon className="size-[20px] shrink-0 text-primary" aria-hidden="true" />
            {/* Grows with the phone's text up to 24 px, wrapping between words rather than being cut. */}
            <h1 className="min-w-0 text-[min(1.125rem,24px)] leading-snug font-semibold [overflow-wrap:anywhere]">{entry?.label}</h1>
          </header>
        )}
        <div className="flex min-h-0 flex-1 flex-col">
          <HubHeaderContext.Provider value={headerSetters[id]}>
            <Screen />
          </HubHeaderContext.Provider>
        </div>
      </section>
    );
  };

  // During opening, the fading list and the unseen chat exist side by side. The `relative` box is
  // what the unseen section is positioned against.
  return (
    <div className="relative">
      {openEntry === null ? <ChatList entries={entries} counts={counts} onOpen={openChat} className={fade} /> : null}
      {mounted ? chatView(mounted) : null}
    </div>
  );
}

interface ChatListProps {
  entries: ChatEntryInfo[];
  counts: UnreadCounts;
  onOpen: (id: ChatEntryId, chatType: ReadChatType) => void;
  className: string;
}

/** The hub's list: one button per entry with its badge. */
function ChatList({ entries, counts, onOpen, className }: ChatListProps) {
  return (
    <div className={className}>
      <TabHeading icon={MessageCircle}>Чаты</TabHeading>
      <ul className="flex flex-col gap-3">
        {entries.map((entry) => {
          const Icon = EntryIcons[entry.id];
          // An empty result draws no badge at all.
          const badge = badgeText(entryUnread(entry, counts));
          return (
            <li key={entry.id}>
              <button
                type="button"
                onClick={() => onOpen(entry.id, entry.chatType)}
                className="flex w-full items-center gap-4 rounded-card border border-border bg-card p-4 text-left shadow-sm transition-colors hover:bg-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
              >
                <span className="relative flex size-12 shrink-0 items-center justify-center rounded-xl bg-primary/15 text-primary">
                  <Icon className="size-6" aria-hidden="true" />
                  {badge ? (
                    <span
                      data-unread-badge
                      aria-label={`Непрочитанных: ${badge}`}
                      className="absolute -right-2 -top-2 flex h-5 min-w-5 items-center justify-center rounded-full bg-destructive px-1 text-[11px] font-bold text-white"
                    >
                      {badge}
                    </span>
                  ) : null}
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-base font-semibold">{entry.label}</span>
                  <span className="block truncate text-sm text-muted-foreground">{entry.description}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
