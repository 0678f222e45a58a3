/*
 * Runs one shared chat room: it reads the latest page, follows changes over a realtime channel,
 * fetches older pages at the top and sends messages. Everything meets in `entries`, kept oldest
 * first: a full load replaces the list, channel events change it by id, and a send adds an entry
 * under a temporary id that the stored row's id later replaces. Late answers are held back by two
 * refs, one for unmounting and one numbering the full loads.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import type { MessageRow, ProfileRow, User } from "../backend/rows.ts";
import { toastError } from "../ui/toast.ts";
import { mustReload } from "./channelStatus.ts";
import { optimisticId, type ChatMessage } from "./chatMessage.ts";
import { Composer } from "./Composer.tsx";
import { ConversationList } from "./ConversationList.tsx";
import { readHiddenSet, type HiddenMessageSet } from "./hiddenMessages.ts";
import { MessageBubble } from "./MessageBubble.tsx";
import { appendUnique, mergeRow, patchEntry, removeId, swapId } from "./messageList.ts";
import { checkMessageText } from "./messageText.ts";
import { olderPageLimit, olderRows } from "./olderPage.ts";
import { sendFailureText } from "./sendFailure.ts";
import { buildStudentEntries } from "./studentsEntries.ts";
import { useScreenLoad } from "../ui/loadFailure.ts";

/** Messages per read: the latest ones when the chat opens, then older ones at the top. */
export const StudentsPage = 100;

const AuthorColumns = ["user_id", "first_name", "last_name", "avatar_url", "last_seen"] as const;

/** The students' chat: for students and developers only. */
export function StudentsChat() {
  const { user, profile, role } = useAuth();
  // A missing role fails this test too, so the note also shows while no role is known.
  if (role !== "student" && role !== "developer") {
    return <p className="m-auto px-6 text-center text-base text-muted-foreground">Этот чат только для учеников</p>;
  }
  if (!user) return null;
  // A new user (or a change of access) starts the room afresh: state, reads and channel.
  return <StudentsRoom key={`${user.id}:${role}`} user={user} profile={profile} />;
}

function StudentsRoom({ user, profile }: { user: User; profile: ProfileRow | null }) {
  const [entries, setEntries] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState("");
  const screenLoad = useScreenLoad();
  const { settle } = screenLoad;
  const [hidden, setHidden] = useState<HiddenMessageSet>(readHiddenSet);
  const [hasOlder, setHasOlder] = useState(false);
  const live = useRef(true);
  /** Optimistic ids of the sends still waiting for their answer. */
  const sending = useRef(new Set<string>());
  // The list as last rendered, so that `loadOlder` can read it without depending on `entries` and
  // being rebuilt with every message.
  const entriesNow = useRef(entries);
  entriesNow.current = entries;
  // Each full load starts a new generation; an older page read before it is not applied.
  const generation = useRef(0);

  /** Rows with their authors' profiles, then their role rows. */
  const withAuthors = useCallback(async (rows: MessageRow[]): Promise<ChatMessage[]> => {
    // Rows by A, B and A ask for two profiles, not three. A lookup without data passes on an empty
    // list and does not fail the load.
    const authors = [...new Set(rows.map((r) => r.user_id))];
    const { data: profiles } = await backend.table("profiles").select(...AuthorColumns).in("user_id", authors);
    const { data: roles } = await backend.table("user_roles").select("user_id", "role").in("user_id", authors);
    return buildStudentEntries(rows, profiles ?? [], roles ?? []);
  }, []);

  const loadStudentsChat = useCallback(async () => {
    // Overlapping full loads are settled by this number too: if load 1 answers after load 2 has
    // started, 1 no longer matches and its rows are dropped.
    const mine = ++generation.current;
    const { data } = await backend
      .table("messages")
      .select()
      .eq("chat_type", "students_only")
      .order("created_at", { ascending: false })
      .limit(StudentsPage);
    if (data) {
      // The query runs newest first so that the limit keeps the latest rows; the list wants them
      // oldest first. `reverse` works in place, hence the copy.
      const built = await withAuthors([...data].reverse());
      if (!live.current || mine !== generation.current) return;
      // Sends still under way keep their entries, so that their id swap still finds them.
      setEntries((shown) => [...built, ...shown.filter((m) => sending.current.has(m.id))]);
      // A full page is taken as a sign of more: 100 rows give true, 99 give false.
      setHasOlder(data.length >= StudentsPage);
    }
    if (!live.current || mine !== generation.current) return;
    setHidden(readHiddenSet());
    // No data counts as a failure and leaves the entries on screen alone; an empty chat returns an
    // empty array and counts as loaded.
    settle(!data);
  }, [withAuthors, settle]);

  const loadOlder = useCallback(async () => {
    const shown = entriesNow.current;
    const oldest = shown[0];
    if (!oldest) return;
    const mine = generation.current;
    const limit = olderPageLimit(shown, StudentsPage);
    // `lte` and not `lt`, so that rows stored at the same moment as the oldest shown one are not
    // skipped. The answer can therefore repeat rows already on screen.
    const { data } = await backend
      .table("messages")
      .select()
      .eq("chat_type", "students_only")
      .lte("created_at", oldest.created_at)
      .order("created_at", { ascending: false })
      .limit(limit);
    // A failed read changes nothing, `hasOlder` included.
    if (!data) return;
    const page = olderRows(data, shown, limit);
    const built = await withAuthors(page.rows);
    if (!live.current || mine !== generation.current) return;
    // Ids are compared with the list as it is at this update, since it may have changed while the
    // page was being read.
    setEntries((list) => {
      const ids = new Set(list.map((e) => e.id));
      return [...built.filter((e) => !ids.has(e.id)), ...list];
    });
    setHasOlder(page.hasOlder);
  }, [withAuthors]);

  useEffect(() => {
    // Set on every run, because the cleanup clears it and the ref outlives a rerun of the effect.
    live.current = true;
    void loadStudentsChat();
    const channel = backend
      .channel("students-chat")
      .on("INSERT", { schema: "public", table: "messages", filter: "chat_type=eq.students_only" }, ({ new: row }) => {
        // Own messages show through their optimistic entry.
        if (row.user_id === user.id) return;
        // The entry goes in without waiting for its author; the read below adds the profile by
        // message id, and if it finds none the entry stays as it is.
        setEntries((list) => appendUnique(list, { ...row, isTeacher: false }));
        void (async () => {
          const { data: author } = await backend.table("profiles").select(...AuthorColumns).eq("user_id", row.user_id).one();
          if (author && live.current) setEntries((list) => patchEntry(list, row.id, { profiles: author }));
        })();
      })
      .on("UPDATE", { schema: "public", table: "messages", filter: "chat_type=eq.students_only" }, ({ new: row }) => {
        setEntries((list) => mergeRow(list, row));
      })
      .on("DELETE", { schema: "public", table: "messages" }, ({ old }) => {
        // This subscription has no `chat_type` filter, so deletes from other chats can arrive too;
        // the id alone decides what goes.
        setEntries((list) => removeId(list, old?.id));
      })
      .subscribe((status) => {
        if (mustReload(status)) void loadStudentsChat();
      });
    return () => {
      live.current = false;
      backend.removeChannel(channel);
    };
  }, [user.id, loadStudentsChat]);

  const sendStudentsMessage = async () => {
    // Kept untrimmed for the way back into the field after a failure; `content` is what gets
    // checked, shown and stored. Input of spaces alone trims to nothing and ends here.
    const typed = input;
    const content = typed.trim();
    if (!content || !profile) return;
    const tooLong = checkMessageText(content);
    if (tooLong) {
      toastError(tooLong);
      return;
    }
    const tempId = optimisticId();
    const now = new Date().toISOString();
    setEntries((list) => [
      ...list,
      {
        id: tempId,
        user_id: user.id,
        chat_type: "students_only",
        content,
        is_deleted_for_all: false,
        is_deleted_for_sender: false,
        deleted_by_name: null,
        edited: false,
        created_at: now,
        isTeacher: false,
        profiles: { first_name: profile.first_name, last_name: profile.last_name, avatar_url: profile.avatar_url, last_seen: now },
      },
    ]);
    setInput("");
    // Registered before the request starts, so that a full load finishing during the send keeps
    // the entry.
    sending.current.add(tempId);
    const { data, error } = await backend
      .table("messages")
      .insert({ user_id: user.id, chat_type: "students_only", content })
      .returning("id", "created_at")
      .one();
    sending.current.delete(tempId);
    if (!live.current) return;
    if (error) {
      setEntries((list) => removeId(list, tempId));
      // The typed text comes back unless something new was typed meanwhile.
      setInput((current) => (current === "" ? typed : current));
      toastError(sendFailureText(error));
      return;
    }
    // With the stored id in place, later update and delete events find this entry. The stored time
    // replaces the device's own, as `loadOlder` compares these times with the server's.
    if (data?.id) setEntries((list) => swapId(list, tempId, data.id, data.created_at ? { created_at: data.created_at } : {}));
  };

  // A bubble's refresh and the retry both run the full load, which takes the list back to the
  // latest page; older pages fetched before must be fetched again.
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2">
      <ConversationList
        messages={entries}
        loading={screenLoad.status === "loading"}
        loadFailed={screenLoad.status === "failed" ? { onRetry: () => screenLoad.reload(loadStudentsChat) } : null}
        emptyText="Сообщений пока нет. Напишите первым!"
        hasOlder={hasOlder}
        onReachTop={loadOlder}
        renderMessage={(message) => (
          <MessageBubble
            message={message}
            isOwn={message.user_id === user.id}
            onRefresh={() => void loadStudentsChat()}
            deletedForMe={hidden[message.id] === true}
          />
        )}
      />
      <div className="shrink-0 pb-1">
        <Composer value={input} onChange={setInput} onSend={() => void sendStudentsMessage()} placeholder="Напишите сообщение..." />
      </div>
    </div>
  );
}
