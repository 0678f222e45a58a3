/*
 * Draws a signed-in user's chat with the assistant and keeps its messages in the backend. On
 * opening or a change of user, the stored rows are read into `entries`, which is the list shown
 * and also the source of the history sent with the next question. A question goes to the
 * "ai-support" function while both sides of the exchange are written to the table in the
 * background. Because replies can arrive after the user has changed, asynchronous steps compare a
 * run number or the current user id before touching the conversation. A rating card appears under
 * the messages when the stored row count and the last prompt time allow it.
 */
import { Bot, Send, Star, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { readDeviceKey, writeDeviceKey } from "../app/theme.ts";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import type { AiRole } from "../backend/rows.ts";
import { Button } from "../ui/Button.tsx";
import { useScreenLoad } from "../ui/loadFailure.ts";
import { LoadError } from "../ui/ScreenStates.tsx";
import { toastError, toastSuccess } from "../ui/toast.ts";
import { ratingPromptKey, readPromptTime, shouldPromptRating } from "./ratingPrompt.ts";
import { historyForRequest } from "./requestHistory.ts";

export interface AiMessage {
  /**
   * Absent on the greeting and on messages added during this visit; the list key then falls back
   * to the index.
   */
  id?: string;
  role: AiRole;
  content: string;
}

/**
 * Lives in `entries` only and is not written to the table, yet it goes to the server as history
 * with a first question.
 */
const Greeting: AiMessage = {
  role: "assistant",
  content: "Привет! Я помощник Tamberu. Чем могу помочь? Задайте вопрос о приложении или сообщите о проблеме.",
};
/**
 * Shown when the call fails and not stored, so it is gone after the next load. `EmptyAnswer` is
 * stored like a normal reply.
 */
const CallFailedAnswer = "Произошла ошибка. Попробуйте ещё раз или обратитесь к разработчику.";
const EmptyAnswer = "Извините, произошла ошибка. Попробуйте ещё раз.";
/** The server's cap on a question; the field takes no more. */
const QuestionMaxChars = 2000;

/** The assistant chat, shown inside the chat hub's view under the hub's own header. */
export function AiSupportChat() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [entries, setEntries] = useState<AiMessage[]>([]);
  const [input, setInput] = useState("");
  const [busy, setBusy] = useState(false);
  const historyLoad = useScreenLoad();
  const { settle, reload } = historyLoad;
  /** Each history load has its number; a load of an earlier user, or after the screen closed, is dropped. */
  const historyRun = useRef(0);
  const [promptShown, setPromptShown] = useState(false);
  // 0 means no star is pointed at; stars up to this number are filled, so 4 fills stars 1 to 4.
  const [pointedStar, setPointedStar] = useState(0);
  const [clearing, setClearing] = useState(false);
  // True while a rating is being written, which disables the stars; it does not hold the chosen
  // value.
  const [rating, setRating] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  // Answers and loads that arrive after the screen closed or the user changed are dropped.
  const currentUser = useRef(userId);
  // Set on each render, so a function still waiting from an earlier render can compare the user it
  // captured with the present one.
  currentUser.current = userId;

  const storeAiMessage = useCallback(
    (role: AiMessage["role"], content: string) => {
      if (!userId) return;
      // Kept for the history; the conversation goes on without waiting for the write.
      void backend.table("ai_chat_messages").insert({ user_id: userId, role, content });
    },
    [userId],
  );

  // Depends on `userId`, so a new user gives a new function and the effect below runs again.
  const loadAiHistory = useCallback(async () => {
    // Taking a number makes earlier loads stale. If load 1 is pending when the user changes, the
    // cleanup moves the counter to 2 and the new load takes 3; load 1 then finds 1 !== 3 and
    // stops.
    const mine = ++historyRun.current;
    setPromptShown(false);
    if (!userId) {
      setEntries([]);
      settle(false);
      return;
    }
    const { data, error } = await backend
      .table("ai_chat_messages")
      .select("id", "role", "content")
      .eq("user_id", userId)
      .order("created_at", { ascending: true });
    // A stale load leaves without calling `settle`, so it cannot end the loading state of the
    // newer one.
    if (mine !== historyRun.current) return;
    // A history that could not be read is not an empty one: no greeting, the load error instead.
    if (error) return settle(true);
    if (data && data.length > 0) {
      setEntries(data.map((row) => ({ id: row.id, role: row.role, content: row.content })));
      const key = ratingPromptKey(userId);
      const now = Date.now();
      // Counts stored rows, not the greeting: 3 rows with no earlier prompt time show the card, 2
      // do not.
      if (shouldPromptRating(data.length, now, readPromptTime(readDeviceKey(key)))) {
        setPromptShown(true);
        // Written when the card is shown, so a user who ignores it is not asked again at the next
        // opening.
        writeDeviceKey(key, String(now));
      }
    } else {
      setEntries([Greeting]);
    }
    settle(false);
  }, [userId, settle]);

  // On opening and whenever the signed-in user changes.
  useEffect(() => {
    reload(loadAiHistory);
    return () => {
      // Makes the pending load stale both on unmount and before a load for another user.
      historyRun.current++;
    };
  }, [reload, loadAiHistory]);

  useEffect(() => {
    // The second `?.` covers environments without `scrollIntoView`, such as jsdom.
    anchor.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [entries, busy, promptShown]);

  // Shows the question at once, then waits for the answer. Enter and the send button both lead
  // here, so blank text and a second question during a wait are refused at the top.
  const askAssistant = async () => {
    const question = input.trim();
    if (!question || busy) return;
    setInput("");
    // Taken before the question joins `entries`; the question travels as `message` and must not be
    // repeated in the history.
    const history = historyForRequest(entries, question);
    const asker = userId;
    setEntries((list) => [...list, { role: "user", content: question }]);
    setBusy(true);
    storeAiMessage("user", question);
    let answer: AiMessage;
    try {
      const { data, error } = await backend.functions.call<{ response?: unknown }>("ai-support", { message: question, history });
      // Thrown so that a returned error and an exception end in the same catch and give the same
      // answer text.
      if (error) throw error;
      // A missing, non-string or empty `response` becomes `EmptyAnswer`, so no blank bubble
      // appears.
      const response = typeof data?.response === "string" && data.response !== "" ? data.response : EmptyAnswer;
      answer = { role: "assistant", content: response };
      if (currentUser.current === asker) storeAiMessage("assistant", response);
    } catch (e) {
      console.error("AI error:", e);
      answer = { role: "assistant", content: CallFailedAnswer };
    }
    // Runs even when the user has changed; behind the check below, the field would stay disabled
    // for the new user.
    setBusy(false);
    // The updater form appends to the list as it is now, which may have been cleared during the
    // wait.
    if (currentUser.current === asker) setEntries((list) => [...list, answer]);
  };

  const clearAiHistory = async () => {
    if (!userId || clearing) return;
    setClearing(true);
    const { error } = await backend.table("ai_chat_messages").delete().eq("user_id", userId);
    setClearing(false);
    // The result belongs to the previous user, so it must neither reset the new user's
    // conversation nor show a toast.
    if (currentUser.current !== userId) return;
    if (error) {
      toastError("Не удалось очистить историю. Попробуйте ещё раз.");
      return;
    }
    // Reset only after the delete succeeded; on failure the messages stay on screen, as they do in
    // the table.
    setEntries([Greeting]);
    toastSuccess("История очищена");
  };

  const rateAssistant = async (stars: number) => {
    if (!userId || rating) return;
    setRating(true);
    const { error } = await backend.table("ai_support_ratings").insert({ user_id: userId, rating: stars });
    setRating(false);
    // Restarts the 48 hours from the click, whether or not the insert succeeded. On failure the
    // card stays open for another try.
    writeDeviceKey(ratingPromptKey(userId), String(Date.now()));
    if (error) {
      toastError("Не удалось сохранить оценку. Попробуйте ещё раз.");
      return;
    }
    toastSuccess(`Спасибо за оценку! Вы поставили ${stars} ⭐`);
    setPromptShown(false);
    setPointedStar(0);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition must not send a half-typed question.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      // Keeps the browser from also submitting the form, whose handler calls `askAssistant` too.
      event.preventDefault();
      void askAssistant();
    }
  };

  // These early returns stand below the hooks, since React needs the same hooks in the same order
  // on every render.
  if (historyLoad.status === "failed") return <LoadError what="историю разговора" onRetry={() => reload(loadAiHistory)} />;
  if (historyLoad.status === "loading") {
    return <p className="py-8 text-center text-muted-foreground">Загрузка истории...</p>;
  }

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="min-h-0 flex-1 overflow-y-auto px-1 pb-3" role="log" aria-label="Разговор с помощником">
        {entries.length > 1 ? (
          <div className="flex justify-end pb-2">
            <Button variant="ghost" size="sm" disabled={clearing} onClick={() => void clearAiHistory()}>
              <Trash2 aria-hidden="true" />
              Очистить историю
            </Button>
          </div>
        ) : null}
        <ul className="flex flex-col gap-3">
          {entries.map((entry, index) => (
            <li key={entry.id ?? `visit-${index}`} className={entry.role === "user" ? "flex justify-end" : "flex items-end gap-2"}>
              {entry.role === "assistant" ? <AssistantIcon /> : null}
              <p
                data-role={entry.role}
                className={[
                  "max-w-[80%] whitespace-pre-wrap break-words rounded-2xl px-3.5 py-2.5 text-[15px] leading-snug",
                  entry.role === "user" ? "rounded-br-md bg-primary text-primary-foreground" : "rounded-bl-md bg-muted text-foreground",
                ].join(" ")}
              >
                {entry.content}
              </p>
            </li>
          ))}
          {busy ? (
            <li className="flex items-end gap-2" aria-label="Помощник печатает">
              <AssistantIcon />
              <span className="flex gap-1 rounded-2xl rounded-bl-md bg-muted px-4 py-3.5" aria-hidden="true">
                {[0, 150, 300].map((delay) => (
                  <span key={delay} className="size-2 animate-bounce rounded-full bg-muted-foreground" style={{ animationDelay: `${delay}ms` }} />
                ))}
              </span>
            </li>
          ) : null}
        </ul>
        {promptShown ? (
          <section className="mt-4 rounded-card border border-border bg-card p-4 text-center" aria-label="Оцените работу поддержки">
            <p className="font-medium">Оцените работу поддержки</p>
            <div className="mt-2 flex justify-center gap-1" onPointerLeave={() => setPointedStar(0)}>
              {[1, 2, 3, 4, 5].map((k) => (
                <button
                  key={k}
                  type="button"
                  aria-label={`${k}`}
                  disabled={rating}
                  className="flex size-11 items-center justify-center rounded-full disabled:opacity-50"
                  onPointerEnter={() => setPointedStar(k)}
                  onPointerLeave={() => setPointedStar(0)}
                  onClick={() => void rateAssistant(k)}
                >
                  <Star
                    aria-hidden="true"
                    className={k <= pointedStar ? "size-7 fill-yellow-400 text-yellow-400" : "size-7 text-muted-foreground"}
                  />
                </button>
              ))}
            </div>
          </section>
        ) : null}
        <div ref={anchor} />
      </div>
      <form
        className="flex shrink-0 items-center gap-2 border-t border-border pt-3"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void askAssistant();
        }}
      >
        <input
          value={input}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder="Задайте вопрос..."
          aria-label="Вопрос помощнику"
          maxLength={QuestionMaxChars}
          disabled={busy}
          enterKeyHint="send"
          className="block min-h-12 min-w-0 flex-1 rounded-xl border border-border bg-input px-3.5 text-base text-foreground placeholder:text-muted-foreground/70 focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/40 disabled:opacity-60"
        />
        <Button type="submit" size="icon" aria-label="Отправить" disabled={busy || input.trim() === ""}>
          <Send aria-hidden="true" />
        </Button>
      </form>
    </div>
  );
}

function AssistantIcon() {
  return (
    <span className="flex size-8 shrink-0 items-center justify-center rounded-full bg-primary/15 text-primary" aria-hidden="true">
      <Bot className="size-4" />
    </span>
  );
}
