import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import type { MessageRow, ProfileRow, Role, User } from "../backend/rows.ts";
import { LoadError, LoadingText } from "../ui/ScreenStates.tsx";
import { anyFailed, useScreenLoad } from "../ui/loadFailure.ts";
import { toastError, toastInfo } from "../ui/toast.ts";
import { mustReload } from "./channelStatus.ts";
import { isOptimisticId, optimisticId, quoteFromTarget, type ChatMessage, type ReplyTarget } from "./chatMessage.ts";
import { Composer } from "./Composer.tsx";
import { ConversationList, type ConversationListHandle } from "./ConversationList.tsx";
import { ContactRow } from "./direct/ContactRow.tsx";
import { buildContacts, type Contact } from "./direct/contacts.ts";
import { buildDirectEntries, isFromContact, lookupIds } from "./direct/conversation.ts";
import { ConversationHeader } from "./direct/ConversationHeader.tsx";
import { readTime } from "./direct/readTime.ts";
import { directSendRefusal } from "./direct/sendRefusal.ts";
import { readHiddenSet, type HiddenMessageSet } from "./hiddenMessages.ts";
import { useOwnHeader } from "./HubHeader.tsx";
import { ComposerNote } from "./LockControls.tsx";
import { MessageBubble } from "./MessageBubble.tsx";
import { appendUnique, mergeRow, removeId, swapId } from "./messageList.ts";
import { checkMessageText } from "./messageText.ts";
import { olderPageLimit, olderRows } from "./olderPage.ts";
import { ReplyBar } from "./ReplyBar.tsx";
import { sendFailureText } from "./sendFailure.ts";
import { UnreadCountsFunction, type ServerUnreadCounts } from "./unreadCounts.ts";

/** The wait between a tap and the change of view, and before a reload when a send returned no row. */
export const DirectSwitchMs = 150;
/** Messages per conversation read: the latest ones when it opens, then older ones at the top. */
export const ConversationPage = 200;

const AuthorColumns = ["user_id", "first_name", "last_name", "avatar_url", "last_seen"] as const;

/**
 * Read times on their way to the server, across the screen's mounts: a contacts load waits
 * for them, so that a screen left through the tab bar and opened again at once counts
 * nothing that was on screen.
 */
const readsUnderWay = new Set<PromiseLike<unknown>>();

/** Direct messages: the contacts, and the conversation with one of them. */
export function DirectMessages() {
  const { user, profile, role } = useAuth();
  // Without a signed-in user nothing is read and the loading text stays.
  if (!user) return <LoadingText />;
  return <DirectRoom key={user.id} user={user} profile={profile} role={role} />;
}

function DirectRoom({ user, profile, role }: { user: User; profile: ProfileRow | null; role: Role | null }) {
  const [contacts, setContacts] = useState<Contact[]>([]);
  const [open, setOpen] = useState<Contact | null>(null);
  const [entries, setEntries] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState("");
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | null>(null);
  const contactsLoad = useScreenLoad();
  const conversationLoad = useScreenLoad();
  const { settle: settleContacts } = contactsLoad;
  const { settle: settleConversation, reload: reloadConversation } = conversationLoad;
  const [switching, setSwitching] = useState(false);
  const [hidden, setHidden] = useState<HiddenMessageSet>(readHiddenSet);
  const [hasOlder, setHasOlder] = useState(false);

  const live = useRef(true);
  /** Optimistic ids of the sends still waiting for their answer. */
  const sending = useRef(new Set<string>());
  const timers = useRef(new Set<number>());
  const list = useRef<ConversationListHandle>(null);
  // Each opened conversation gets a number; results and events of an earlier one are dropped.
  const conversation = useRef(0);
  const contactsRead = useRef(0);
  const now = useRef({ open, entries, input, replyTarget });
  now.current = { open, entries, input, replyTarget };
  /** Text typed for a contact and not sent, kept while the user looks at another one. */
  const drafts = useRef(new Map<string, string>());

  const later = useCallback((run: () => void, ms = DirectSwitchMs) => {
    const timer = window.setTimeout(() => {
      timers.current.delete(timer);
      if (live.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);

  const markRead = useCallback(
    (contactId: string, shown: readonly ChatMessage[] = []) => {
      const write = backend
        .table("direct_read_status")
        .upsert({ user_id: user.id, contact_id: contactId, last_read_at: readTime(new Date(), shown) }, { onConflict: ["user_id", "contact_id"] });
      readsUnderWay.add(write);
      const done = () => readsUnderWay.delete(write);
      write.then(done, done);
      return write;
    },
    [user.id],
  );

  const loadContacts = useCallback(async () => {
    const mine = ++contactsRead.current;
    if (readsUnderWay.size > 0) await Promise.all(readsUnderWay);
    const [profiles, roles, incoming, unread] = await Promise.all([
      backend.table("profiles").select("user_id", "first_name", "last_name", "avatar_url", "last_seen", "allow_direct_messages").neq("user_id", user.id),
      backend.table("user_roles").select("user_id", "role"),
      backend.table("messages").select("user_id").eq("chat_type", "direct").eq("recipient_id", user.id).order("created_at", { ascending: false }).limit(200),
      backend.functions.call<Pick<ServerUnreadCounts, "contacts">>(UnreadCountsFunction, {}),
    ]);
    // Only the latest load is shown: an earlier one may have read before a read time was stored.
    if (!live.current || mine !== contactsRead.current) return;
    if (anyFailed(profiles, roles, incoming, unread)) return settleContacts(true);
    const counts = unread.data?.contacts;
    setContacts(
      buildContacts({
        profiles: profiles.data ?? [],
        roles: roles.data ?? [],
        incomingSenders: incoming.data ?? [],
        unread: counts && typeof counts === "object" ? counts : {},
        viewerRole: role,
      }),
    );
    settleContacts(false);
  }, [user.id, role, settleContacts]);

  /** Rows with their authors' profiles and quotes, read at once; then the quoted messages' authors. */
  const withLookups = useCallback(async (rows: MessageRow[]): Promise<ChatMessage[]> => {
    const ids = lookupIds(rows);
    const [authors, quoted] = await Promise.all([
      backend.table("profiles").select(...AuthorColumns).in("user_id", ids.authors),
      ids.quoted.length > 0 ? backend.table("messages").select("id", "content", "user_id").in("id", ids.quoted) : Promise.resolve({ data: [] }),
    ]);
    const quotes = quoted.data ?? [];
    let quoteAuthors: Pick<ProfileRow, "user_id" | "first_name" | "last_name">[] = [];
    if (quotes.length > 0) {
      const { data } = await backend.table("profiles").select("user_id", "first_name", "last_name").in("user_id", [...new Set(quotes.map((q) => q.user_id))]);
      quoteAuthors = data ?? [];
    }
    return buildDirectEntries(rows, authors.data ?? [], quotes, quoteAuthors);
  }, []);

  const pairQuery = useCallback(
    (contactId: string) =>
      backend
        .table("messages")
        .select()
        .eq("chat_type", "direct")
        .either([
          { user_id: user.id, recipient_id: contactId },
          { user_id: contactId, recipient_id: user.id },
        ]),
    [user.id],
  );

  const loadConversation = useCallback(async () => {
    const contact = now.current.open;
    if (!contact) return;
    const mine = conversation.current;
    const { data } = await pairQuery(contact.user_id).order("created_at", { ascending: false }).limit(ConversationPage);
    if (data) {
      const built = await withLookups([...data].reverse());
      if (!live.current || mine !== conversation.current) return;
      // Sends still under way keep their entries, so that their id swap still finds them.
      setEntries((shown) => [...built, ...shown.filter((m) => sending.current.has(m.id))]);
      setHasOlder(data.length >= ConversationPage);
    }
    if (!live.current || mine !== conversation.current) return;
    setHidden(readHiddenSet());
    settleConversation(!data);
  }, [pairQuery, withLookups, settleConversation]);

  const loadOlder = useCallback(async () => {
    const contact = now.current.open;
    const shown = now.current.entries.filter((m) => !isOptimisticId(m.id));
    const oldest = shown[0];
    if (!contact || !oldest) return;
    const mine = conversation.current;
    const limit = olderPageLimit(shown, ConversationPage);
    const { data } = await pairQuery(contact.user_id).lte("created_at", oldest.created_at).order("created_at", { ascending: false }).limit(limit);
    if (!data) return;
    const page = olderRows(data, shown, limit);
    const built = await withLookups(page.rows);
    if (!live.current || mine !== conversation.current) return;
    setEntries((current) => {
      const ids = new Set(current.map((e) => e.id));
      return [...built.filter((e) => !ids.has(e.id)), ...current];
    });
    setHasOlder(page.hasOlder);
  }, [pairQuery, withLookups]);

  // The screen opens with the contacts; timers end with it, and an open conversation is read up to now.
  useEffect(() => {
    live.current = true;
    void loadContacts();
    const pending = timers.current;
    return () => {
      live.current = false;
      for (const timer of pending) window.clearTimeout(timer);
      pending.clear();
      const { open: contact, entries: shown } = now.current;
      // Only while the same user is signed in: another user's token cannot write this row.
      if (contact && backend.auth.user()?.id === user.id) void markRead(contact.user_id, shown);
    };
  }, [loadContacts, markRead, user.id]);

  // An open conversation: its read time, its load and its channel, until another one opens or it closes.
  const openId = open?.user_id ?? null;
  useEffect(() => {
    const contact = now.current.open;
    if (!openId || !contact) return;
    const mine = ++conversation.current;
    const current = () => live.current && conversation.current === mine;
    void markRead(openId);
    reloadConversation(loadConversation);
    const channel = backend
      .channel(`dm-${openId}`)
      .on("INSERT", { schema: "public", table: "messages", filter: "chat_type=eq.direct" }, ({ new: row }) => {
        if (!current() || !isFromContact(row, openId, user.id)) return;
        const author = { first_name: contact.first_name, last_name: contact.last_name, avatar_url: contact.avatar_url, last_seen: contact.last_seen };
        setEntries((shown) => appendUnique(shown, { ...row, profiles: author }));
      })
      .on("UPDATE", { schema: "public", table: "messages", filter: "chat_type=eq.direct" }, ({ new: row }) => {
        if (current()) setEntries((shown) => mergeRow(shown, row));
      })
      .subscribe((status) => {
        if (current() && mustReload(status)) void loadConversation();
      });
    return () => {
      conversation.current++;
      backend.removeChannel(channel);
    };
  }, [openId, user.id, markRead, loadConversation, reloadConversation]);

  const openContact = (contact: Contact) => {
    setSwitching(true);
    later(() => {
      setOpen(contact);
      setEntries([]);
      setHasOlder(false);
      setReplyTarget(null);
      setInput(drafts.current.get(contact.user_id) ?? "");
      setSwitching(false);
    });
  };

  const closeConversation = () => {
    setSwitching(true);
    later(() => {
      const { open: contact, entries: shown, input: typed } = now.current;
      setOpen(null);
      setEntries([]);
      setReplyTarget(null);
      setInput("");
      setSwitching(false);
      if (!contact) {
        void loadContacts();
        return;
      }
      if (typed) drafts.current.set(contact.user_id, typed);
      else drafts.current.delete(contact.user_id);
      // Read now: the contacts shown until the new load carry no unread count for it, and the
      // load starts once the read time is stored, so that it counts nothing that was on screen.
      setContacts((all) => all.map((c) => (c.user_id === contact.user_id ? { ...c, unreadCount: 0 } : c)));
      void markRead(contact.user_id, shown).then(() => loadContacts());
    });
  };

  const sendDirectMessage = async () => {
    const { open: contact, input: typed, replyTarget: target } = now.current;
    const content = typed.trim();
    if (!content || !contact || !profile) return;
    const refusal = directSendRefusal(contact, role, target);
    if (refusal) {
      if (refusal.kind === "info") toastInfo(refusal.text);
      else toastError(refusal.text);
      return;
    }
    const tooLong = checkMessageText(content);
    if (tooLong) {
      toastError(tooLong);
      return;
    }
    const mine = conversation.current;
    const tempId = optimisticId();
    const sentAt = new Date().toISOString();
    setEntries((shown) => [
      ...shown,
      {
        id: tempId,
        user_id: user.id,
        chat_type: "direct",
        content,
        recipient_id: contact.user_id,
        is_deleted_for_all: false,
        deleted_by_name: null,
        edited: false,
        created_at: sentAt,
        reply_to_id: target?.id ?? null,
        reply_to: target ? quoteFromTarget(target) : null,
        profiles: { first_name: profile.first_name, last_name: profile.last_name, avatar_url: profile.avatar_url, last_seen: sentAt },
      },
    ]);
    setInput("");
    setReplyTarget(null);

    sending.current.add(tempId);
    const { data, error } = await backend
      .table("messages")
      .insert({ user_id: user.id, chat_type: "direct", recipient_id: contact.user_id, content, reply_to_id: target?.id ?? null })
      .returning("id", "created_at");
    sending.current.delete(tempId);
    if (!live.current) return;
    const stillOpen = mine === conversation.current;
    if (error) {
      toastError(sendFailureText(error));
      if (!stillOpen) {
        // Left meanwhile: the text waits as that contact's draft.
        if (!drafts.current.get(contact.user_id)) drafts.current.set(contact.user_id, typed);
        return;
      }
      setEntries((shown) => removeId(shown, tempId));
      // The reply and the typed text come back, unless new ones were chosen or typed meanwhile.
      setReplyTarget((chosen) => chosen ?? target);
      setInput((current) => (current === "" ? typed : current));
      return;
    }
    if (!stillOpen) return;
    const row = data?.[0];
    if (!row) {
      later(() => {
        if (mine === conversation.current) void loadConversation();
      });
      return;
    }
    setEntries((shown) => swapId(shown, tempId, row.id, row.created_at ? { created_at: row.created_at } : {}));
  };

  // An open conversation's header (the contact, the way back to the contacts) is the only one.
  useOwnHeader(open !== null);

  const fade = ["flex min-h-0 flex-1 flex-col gap-2 transition-opacity duration-150", switching ? "opacity-0" : "opacity-100"].join(" ");

  if (!open && contactsLoad.status === "failed") return <LoadError what="контакты" onRetry={() => contactsLoad.reload(loadContacts)} />;
  if (contactsLoad.status === "loading") return <LoadingText />;

  if (!open) {
    return (
      <div className={fade}>
        {contacts.length === 0 ? (
          <p className="py-10 text-center text-base text-muted-foreground">Нет доступных пользователей</p>
        ) : (
          <ul className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto overscroll-contain py-2" aria-label="Контакты">
            {contacts.map((contact) => (
              <li key={contact.user_id}>
                <ContactRow contact={contact} onOpen={openContact} />
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }

  // A contact who takes no messages from this user: said in place of the composer, before anything is typed.
  const closedFor = directSendRefusal(open, role, null);

  return (
    <div className={fade}>
      <ConversationHeader contact={open} onBack={closeConversation} />
      <ConversationList
        ref={list}
        messages={entries}
        loading={false}
        emptyText="Начните диалог!"
        loadFailed={conversationLoad.status === "failed" ? { onRetry: () => conversationLoad.reload(loadConversation) } : null}
        hasOlder={hasOlder}
        onReachTop={loadOlder}
        renderMessage={(message) => (
          <MessageBubble
            message={message}
            isOwn={message.user_id === user.id}
            onRefresh={() => void loadConversation()}
            deletedForMe={hidden[message.id] === true}
            onReply={setReplyTarget}
            onScrollToMessage={(id) => list.current?.scrollToMessage(id)}
          />
        )}
      />
      <div className="flex shrink-0 flex-col gap-2 pb-1">
        {closedFor ? (
          <ComposerNote text={closedFor.text} />
        ) : (
          <>
            {replyTarget ? <ReplyBar target={replyTarget} onClose={() => setReplyTarget(null)} /> : null}
            <Composer
              value={input}
              onChange={setInput}
              onSend={() => void sendDirectMessage()}
              placeholder={replyTarget ? "Ответить..." : "Напишите сообщение..."}
            />
          </>
        )}
      </div>
    </div>
  );
}
