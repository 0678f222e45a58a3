/*
 * Runs the general chat screen: a message list kept in step with the backend by loads of the
 * latest messages, a realtime channel and temporary entries for the user's own sends. An effect
 * opens a numbered session for the signed-in user, starts the message and lock loads and
 * subscribes to the channel. Work that resumes after an await compares the session number it
 * captured with the current one before it touches the screen. A text send shows its entry before
 * the insert, a voice send once the upload has a URL; either way the temporary id is then swapped
 * for the stored one, or the entry is removed. The lock is separate state, fed by its load, by
 * channel events, by moderators' changes and by a countdown.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import type { ChatSettingsRow, MessageRow } from "../backend/rows.ts";
import { toastError, toastSuccess } from "../ui/toast.ts";
import { mustReload } from "./channelStatus.ts";
import { optimisticId, optimisticVoiceId, quoteFromTarget, VoiceMessageText, isOptimisticId, type ChatMessage, type ReplyTarget } from "./chatMessage.ts";
import { hasRunOut, isBlocked, isModerator, lockedForText, lockFromRow, remainingSeconds, Unlocked, type ChatLock } from "./chatLock.ts";
import { Composer } from "./Composer.tsx";
import { ConversationList, type ConversationListHandle } from "./ConversationList.tsx";
import { loadLatest, lookUpAuthor, lookUpQuote, PageSize, type AuthorCache } from "./generalChatData.ts";
import { readHiddenSet, type HiddenMessageSet } from "./hiddenMessages.ts";
import { LockCard, LockControls } from "./LockControls.tsx";
import { MessageBubble } from "./MessageBubble.tsx";
import { appendUnique, keepAfterLoad, mergeRow, patchEntry, removeId, swapId } from "./messageList.ts";
import { checkMessageText } from "./messageText.ts";
import { PinnedMessageBar } from "./PinnedMessageBar.tsx";
import { ReplyBar } from "./ReplyBar.tsx";
import { sendFailureText } from "./sendFailure.ts";
import { storedReplyId, uploadVoiceMessage } from "./voice/sendVoiceMessage.ts";
import { useVoiceRecorder } from "./voice/useVoiceRecorder.ts";
import { VoiceRecordControl } from "./voice/VoiceRecordControl.tsx";
import { VoiceSendTexts } from "./voice/voiceTexts.ts";
import { useScreenLoad } from "../ui/loadFailure.ts";

/**
 * The general chat's lock is the row whose chat_type is "general"; reads and updates have to add
 * that filter themselves.
 */
const settings = () => backend.table("chat_settings");

/** The general chat: every user's room, with replies, pins, voice messages and the lock. */
export function GeneralChat() {
  const { user, profile, role } = useAuth();
  const userId = user?.id ?? null;
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [inputText, setInputText] = useState("");
  const [replyTarget, setReplyTarget] = useState<ReplyTarget | null>(null);
  const [hidden, setHidden] = useState<HiddenMessageSet>(() => readHiddenSet());
  const screenLoad = useScreenLoad();
  const { settle } = screenLoad;
  const [hasOlder, setHasOlder] = useState(false);
  // Null until a lock is known. The toggle and the controls treat null as an open chat, because
  // they test is_disabled === true.
  const [lock, setLock] = useState<ChatLock | null>(null);
  const [lockBusy, setLockBusy] = useState(false);
  const [remaining, setRemaining] = useState<number | null>(null);
  const [voiceSending, setVoiceSending] = useState(false);
  const recorder = useVoiceRecorder();

  // Authors by user id, filled by loads and by live messages, so that a further live message from
  // a known author needs no profile lookup. A ref, since a change here alone has nothing to
  // redraw.
  const cache = useRef<AuthorCache>(new Map());
  const list = useRef<ConversationListHandle>(null);
  const input = useRef<HTMLInputElement>(null);
  /** How many of the latest messages a load reads; grows by a page when the top is reached. */
  const windowSize = useRef(PageSize);
  // Each signed-in user's session of the screen has its own number (0 once the screen has
  // closed); results of an earlier session, or arriving after the screen closed, are dropped.
  const session = useRef(0);
  // Only counts up, while session falls back to 0 on cleanup. Over two openings session goes 1, 0,
  // 2, so a result started under 1 can't match the second opening.
  const sessions = useRef(0);
  /** For each load under way, the ids that arrived live meanwhile: the load may have read before them. */
  const arrivals = useRef(new Set<Set<string>>());
  // Holds the values of the latest render. A send that resumes after its await reads here what was
  // typed meanwhile, where its own closure would still have the old text.
  const current = useRef({ userId, profile, inputText, replyTarget });
  current.current = { userId, profile, inputText, replyTarget };

  const moderator = isModerator(role);

  const loadGeneralChat = useCallback(async () => {
    const mine = session.current;
    if (!mine) return;
    // One set per load, because loads can overlap, for example a reload after a channel status
    // during a load of older messages. It is registered before the read starts, so that no live
    // insert falls between the two.
    const arrived = new Set<string>();
    arrivals.current.add(arrived);
    const loaded = await loadLatest(backend, windowSize.current);
    arrivals.current.delete(arrived);
    if (session.current !== mine) return;
    if (loaded) {
      // The cache is filled before the list changes, so live messages from these authors get their
      // name and teacher mark at once.
      for (const author of loaded.authors) cache.current.set(author.profile.user_id, author);
      setMessages((shown) => keepAfterLoad(shown, loaded.entries, arrived));
      setHasOlder(loaded.full);
    }
    // Reached after a failed load too: settle then receives true, and the entries already on
    // screen stay.
    setHidden(readHiddenSet());
    settle(!loaded);
  }, [settle]);

  // There is no cursor: the window grows and the whole latest range is read again. After reaching
  // the top twice, a load reads three pages, and later reloads keep that size, so the older
  // entries stay covered.
  const loadOlder = useCallback(async () => {
    windowSize.current += PageSize;
    await loadGeneralChat();
  }, [loadGeneralChat]);

  // Clears the end time together with the flag, so that no past end stays in the row.
  const unlockRow = () => settings().update({ is_disabled: false, disabled_until: null }).eq("chat_type", "general");

  const loadChatLock = useCallback(async () => {
    const mine = session.current;
    if (!mine) return;
    const { data: row } = await settings().select().eq("chat_type", "general").one();
    // Without a row the lock on screen stays as it was.
    if (session.current !== mine || !row) return;
    if (hasRunOut(row, Date.now())) {
      // The lock ran out while nobody who could lift it was here: any viewer writes the unlock.
      await unlockRow();
      if (session.current === mine) setLock(Unlocked);
      return;
    }
    setLock(row);
  }, []);

  // A row from which lockFromRow makes no lock leaves the current one in place.
  const applyLockRow = useCallback((row: Partial<ChatSettingsRow> | null | undefined) => {
    const next = lockFromRow(row, Date.now());
    if (next) setLock(next);
  }, []);

  // Opening, and again for each signed-in user: both loads and the channel.
  useEffect(() => {
    if (!userId) return;
    // The number must be set before the loads below, which return at once while session is 0.
    const mine = ++sessions.current;
    session.current = mine;
    const live = () => session.current === mine;
    // A new session starts with one page again, however far the previous one had scrolled up.
    windowSize.current = PageSize;
    void loadGeneralChat();
    void loadChatLock();

    const onInsert = async (row: MessageRow) => {
      // The user's own messages are already in the list through the send, under a temporary id;
      // appending the stored row as well would show them twice until the swap.
      if (row.user_id === userId) return;
      // Must come before the first await: a load that finishes during the quote lookup has to know
      // this id already.
      for (const arrived of arrivals.current) arrived.add(row.id);
      const quote = row.reply_to_id ? await lookUpQuote(backend, row.reply_to_id, cache.current) : null;
      if (!live()) return;
      const known = cache.current.get(row.user_id);
      if (known) {
        setMessages((shown) => appendUnique(shown, { ...row, profiles: known.profile, isTeacher: known.isTeacher, reply_to: quote }));
        return;
      }
      // Shown without its author first, so that a slow or failed lookup doesn't hold the message
      // back; the author is patched in by id afterwards.
      setMessages((shown) => appendUnique(shown, { ...row, reply_to: quote }));
      const author = await lookUpAuthor(backend, row.user_id);
      if (!live() || !author) return;
      cache.current.set(row.user_id, author);
      setMessages((shown) => patchEntry(shown, row.id, { profiles: author.profile, isTeacher: author.isTeacher }));
    };

    const channel = backend
      .channel("general-chat")
      .on("INSERT", { schema: "public", table: "messages", filter: "chat_type=eq.general" }, (payload) => void onInsert(payload.new))
      .on("UPDATE", { schema: "public", table: "messages", filter: "chat_type=eq.general" }, (payload) => {
        setMessages((shown) => mergeRow(shown, payload.new));
      })
      .on("DELETE", { schema: "public", table: "messages" }, (payload) => {
        // This subscription has no chat_type filter, so ids from other chats arrive here too and
        // match no entry.
        setMessages((shown) => removeId(shown, payload.old?.id));
      })
      .on("*", { schema: "public", table: "chat_settings" }, (payload) => {
        // A deleted settings row is passed on as null, leaving it to lockFromRow what a missing
        // row means.
        applyLockRow(payload.event === "DELETE" ? null : payload.new);
      })
      .subscribe((status) => {
        // Messages and lock both travel over this channel, so a status that calls for a reload
        // repeats both loads.
        if (!mustReload(status) || !live()) return;
        void loadGeneralChat();
        void loadChatLock();
      });
    return () => {
      // Cleared before the channel is removed, so that a status reported during the removal finds
      // live() false and starts no load.
      session.current = 0;
      backend.removeChannel(channel);
    };
  }, [userId, loadGeneralChat, loadChatLock, applyLockRow]);

  // The countdown of a timed lock, in every open chat and for every role.
  const lockEnd = lock?.disabled_until ?? null;
  // Depends on the end time, not on the lock object: a new lock object with the same end doesn't
  // restart the countdown.
  useEffect(() => {
    // A lock without an end, such as the one the toggle sets, has nothing to count down.
    if (!lockEnd) {
      setRemaining(null);
      return;
    }
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      const left = remainingSeconds(lockEnd, Date.now());
      // Null from remainingSeconds means that the end has passed; until then each tick only
      // updates the seconds shown.
      if (left !== null) {
        setRemaining(left);
        return;
      }
      stopped = true;
      window.clearInterval(timer);
      setRemaining(null);
      // Only a moderator's screen writes the unlock here, and it opens the chat after that write
      // has answered. Other roles just open their own view.
      if (moderator) {
        const mine = session.current;
        if (!mine) return;
        void unlockRow().then(() => {
          if (session.current === mine) setLock(Unlocked);
        });
      } else {
        setLock(Unlocked);
      }
    };
    // The interval has to exist before the first tick. A lock already past its end reaches
    // clearInterval(timer) in that tick, and reading the const before its declaration would throw.
    const timer = window.setInterval(tick, 1000);
    // Ticks at once, so that the remaining time doesn't appear a second late.
    tick();
    return () => {
      stopped = true;
      window.clearInterval(timer);
    };
  }, [lockEnd, moderator]);

  // Looks for the row first, then updates it or inserts the first one. A failed lookup returns
  // false, since taking it for "no row" could insert a second settings row.
  const writeLock = async (next: ChatLock): Promise<boolean> => {
    const found = await settings().select("id").eq("chat_type", "general").maybeOne();
    if (found.error) return false;
    const { error } = found.data
      ? await settings().update({ is_disabled: next.is_disabled, disabled_until: next.disabled_until }).eq("chat_type", "general")
      : await settings().insert({ chat_type: "general", is_disabled: next.is_disabled, disabled_until: next.disabled_until });
    return !error;
  };

  const changeLock = async (next: ChatLock, successText: string) => {
    // One change at a time: further clicks are ignored until the write under way has answered.
    if (!moderator || lockBusy) return;
    const mine = session.current;
    if (!mine) return;
    setLockBusy(true);
    const stored = await writeLock(next);
    if (session.current !== mine) return;
    setLockBusy(false);
    // A refused write keeps the stored state on screen.
    if (!stored) {
      toastError("Не удалось изменить доступ к чату");
      return;
    }
    // Set from the written value, without waiting for the channel to report the same change.
    setLock(next);
    toastSuccess(successText);
  };

  const toggleChatLock = () => {
    // Switching off sets no end, so the lock lasts until someone lifts it. During a timed lock
    // is_disabled is true, so the toggle opens the chat and clears the end as well.
    const disable = !(lock?.is_disabled === true);
    void changeLock({ is_disabled: disable, disabled_until: null }, disable ? "Чат отключён" : "Чат включён");
  };

  const lockChatFor = (minutes: number) => {
    // Minutes become an absolute end: 5 gives 300,000 ms, so a lock set at 12:00:00 ends at
    // 12:05:00. It is computed from this device's clock, and each viewer counts down against their
    // own.
    const end = new Date(Date.now() + minutes * 60_000).toISOString();
    void changeLock({ is_disabled: true, disabled_until: end }, lockedForText(minutes));
  };

  const clearGeneralChat = async () => {
    if (!moderator) return;
    const mine = session.current;
    if (!mine) return;
    // Deletes every message of the general chat that the backend lets this user delete, not just
    // the loaded window.
    const { error } = await backend.table("messages").delete().eq("chat_type", "general");
    if (session.current !== mine) return;
    if (error) {
      toastError("Ошибка очистки чата");
      return;
    }
    setMessages([]);
    setHasOlder(false);
    toastSuccess("История чата очищена");
  };

  const sendGeneralMessage = async () => {
    const { userId: me, profile: own, inputText: text, replyTarget: target } = current.current;
    // The trimmed content is checked and stored; text keeps its spaces, so that a failed send can
    // put back exactly what was typed.
    const content = text.trim();
    if (content === "" || !me || !own) return;
    const tooLong = checkMessageText(content);
    if (tooLong) {
      toastError(tooLong);
      return;
    }
    const tempId = optimisticId();
    // A reply target whose own send is still unanswered has only a temporary id, which the backend
    // doesn't know. The message then goes out without a link, and its entry shows no quote either.
    const replyLink = target && !isOptimisticId(target.id) ? target.id : null;
    const now = new Date().toISOString();
    const entry: ChatMessage = {
      id: tempId,
      user_id: me,
      content,
      is_deleted_for_all: false,
      is_deleted_for_sender: false,
      deleted_by_name: null,
      edited: false,
      created_at: now,
      reply_to_id: replyLink,
      reply_to: target && replyLink ? quoteFromTarget(target) : null,
      profiles: { first_name: own.first_name, last_name: own.last_name, avatar_url: own.avatar_url, last_seen: now },
    };
    const mine = session.current;
    if (!mine) return;
    setMessages((shown) => [...shown, entry]);
    setInputText("");
    setReplyTarget(null);
    const { data, error } = await backend
      .table("messages")
      .insert({ user_id: me, chat_type: "general", content, reply_to_id: replyLink })
      .returning()
      .one();
    if (session.current !== mine) return;
    // An answer without a row counts as a failure too, because there is no stored id to swap in.
    if (error || !data) {
      setMessages((shown) => removeId(shown, tempId));
      // Nothing typed is lost: the text and the reply come back unless new ones were typed or chosen meanwhile.
      if (current.current.inputText === "") setInputText(text);
      if (target) setReplyTarget((chosen) => chosen ?? target);
      toastError(sendFailureText(error));
      return;
    }
    // With the stored id in place, later update and delete events for this message find the entry.
    setMessages((shown) => swapId(shown, tempId, data.id));
  };

  const sendVoiceMessage = async () => {
    // The reply is taken before the recorder stops, so a target chosen while it finishes doesn't
    // change this message.
    const { userId: me, profile: own, replyTarget: target } = current.current;
    if (!me || !own) return;
    const recording = await recorder.stopRecording();
    if (!recording) return;
    const mine = session.current;
    if (!mine) return;
    setVoiceSending(true);
    const replyLink = storedReplyId(target?.id);
    // The optimistic entry's id, once the upload has shown it.
    const optimistic: { id: string | null } = { id: null };
    try {
      const result = await uploadVoiceMessage({
        userId: me,
        recording,
        replyToId: replyLink,
        // Called once the file has its URL, so the entry can show the voice message while the
        // insert is still to be answered.
        onUploaded: (voiceUrl) => {
          if (session.current !== mine) return;
          const id = optimisticVoiceId();
          optimistic.id = id;
          const now = new Date().toISOString();
          const entry: ChatMessage = {
            id,
            user_id: me,
            content: VoiceMessageText,
            is_deleted_for_all: false,
            is_deleted_for_sender: false,
            deleted_by_name: null,
            edited: false,
            created_at: now,
            is_voice_message: true,
            voice_url: voiceUrl,
            reply_to_id: replyLink,
            reply_to: target && replyLink ? quoteFromTarget(target) : null,
            profiles: { first_name: own.first_name, last_name: own.last_name, avatar_url: own.avatar_url, last_seen: now },
          };
          setMessages((shown) => [...shown, entry]);
        },
      });
      if (session.current !== mine) return;
      // Null when the upload failed before onUploaded ran: there is no entry to swap or remove,
      // and only the toast is shown.
      const temp = optimistic.id;
      if (result.stage === null && result.data) {
        const stored = result.data;
        if (temp) setMessages((list) => swapId(list, temp, stored.id));
        toastSuccess(VoiceSendTexts.sent);
      } else {
        if (temp) setMessages((list) => removeId(list, temp));
        toastError(result.stage === "insert" ? VoiceSendTexts.insertFailed : VoiceSendTexts.uploadFailed);
      }
    } finally {
      // Runs on every way out of the try, a throw included, so the composer doesn't stay disabled.
      // A later session's state is left alone.
      if (session.current === mine) {
        setVoiceSending(false);
        setReplyTarget(null);
      }
    }
  };

  const setPinned = useCallback(async (id: string, pinned: boolean) => {
    // The backend has no row under a temporary id, so an update by it would match nothing.
    if (isOptimisticId(id)) {
      toastError("Подождите, пока сообщение отправится");
      return;
    }
    const mine = session.current;
    if (!mine) return;
    const { error } = await backend.table("messages").update({ is_pinned: pinned }).eq("id", id);
    if (session.current !== mine) return;
    if (error) {
      console.error("Pin error:", error);
      toastError("Ошибка при закреплении сообщения");
      return;
    }
    // Patched only after the backend accepted the change, so a refused pin needs no rollback.
    setMessages((shown) => patchEntry(shown, id, { is_pinned: pinned }));
    toastSuccess(pinned ? "Сообщение закреплено" : "Сообщение откреплено");
  }, []);

  const chooseReply = useCallback((target: ReplyTarget) => {
    setReplyTarget(target);
    // The field isn't mounted while the lock card or the recording control takes its place, hence
    // the optional call.
    input.current?.focus();
  }, []);

  const scrollToMessage = useCallback((id: string) => list.current?.scrollToMessage(id), []);
  const refresh = useCallback(() => void loadGeneralChat(), [loadGeneralChat]);
  const pin = useCallback((id: string, pinned: boolean) => void setPinned(id, pinned), [setPinned]);

  // A message deleted for everyone loses its bar even if its row is still marked as pinned.
  const pinned = useMemo(() => messages.filter((m) => m.is_pinned === true && m.is_deleted_for_all !== true), [messages]);
  // Decides the bottom area first: the lock card wins over a running recording, and the recording
  // control over the composer.
  const blocked = isBlocked(role, lock);

  return (
    <div className="flex min-h-0 flex-1 flex-col pt-2">
      {moderator ? (
        <LockControls
          disabled={lock?.is_disabled === true}
          busy={lockBusy}
          remaining={remaining}
          onClear={() => void clearGeneralChat()}
          onLockFor={lockChatFor}
          onToggle={toggleChatLock}
        />
      ) : null}

      {pinned.length > 0 ? (
        <div className="flex max-h-32 shrink-0 flex-col gap-1 overflow-y-auto pb-2" aria-label="Закреплённые сообщения">
          {pinned.map((m) => (
            <PinnedMessageBar
              key={m.id}
              message={{ id: m.id, content: m.is_voice_message === true ? VoiceMessageText : m.content, ...(m.profiles ? { profiles: m.profiles } : {}) }}
              canUnpin={moderator}
              onUnpin={() => void setPinned(m.id, false)}
            />
          ))}
        </div>
      ) : null}

      <ConversationList
        ref={list}
        messages={messages}
        loading={screenLoad.status === "loading"}
        loadFailed={screenLoad.status === "failed" ? { onRetry: () => screenLoad.reload(loadGeneralChat) } : null}
        emptyText="Сообщений пока нет. Напишите первым!"
        hasOlder={hasOlder}
        onReachTop={loadOlder}
        renderMessage={(m) => (
          <MessageBubble
            message={m}
            isOwn={m.user_id === userId}
            onRefresh={refresh}
            deletedForMe={hidden[m.id] === true}
            onReply={chooseReply}
            onPin={pin}
            canPin={moderator}
            onScrollToMessage={scrollToMessage}
          />
        )}
      />

      <div className="flex shrink-0 flex-col gap-2 border-t border-border pt-2">
        {replyTarget ? <ReplyBar target={replyTarget} onClose={() => setReplyTarget(null)} /> : null}
        {blocked ? (
          <LockCard remaining={remaining} />
        ) : recorder.isRecording ? (
          <div className="flex justify-end">
            <VoiceRecordControl
              isRecording
              recordingDuration={recorder.recordingDuration}
              onStartRecording={() => void recorder.startRecording()}
              onStopRecording={() => void sendVoiceMessage()}
              onCancelRecording={recorder.cancelRecording}
            />
          </div>
        ) : (
          <Composer
            value={inputText}
            onChange={setInputText}
            onSend={() => void sendGeneralMessage()}
            placeholder={replyTarget ? "Напишите ответ..." : "Напишите сообщение..."}
            disabled={voiceSending}
            sendDisabled={inputText.trim() === ""}
            inputRef={input}
            extra={
              <VoiceRecordControl
                isRecording={false}
                recordingDuration={0}
                onStartRecording={() => void recorder.startRecording()}
                onStopRecording={() => void sendVoiceMessage()}
                onCancelRecording={recorder.cancelRecording}
                disabled={voiceSending}
              />
            }
          />
        )}
      </div>
    </div>
  );
}
