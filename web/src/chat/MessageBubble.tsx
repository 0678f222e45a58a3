/*
 * Draws one chat message and carries out what its menu offers: reply, pin, edit, delete or hide.
 * On each render `bubbleView` first decides between nothing, a short note and the full bubble;
 * only the full bubble goes on to ask `menuActions` which entries to show. Deleting and editing
 * write to the `messages` table, hiding goes through `hideOnDevice`, and reply and pin are handed
 * to the parent. The message shown is never changed here: after a successful write or a hide,
 * `onRefresh` asks the parent to reload. One `menuOpen` state is shared by the tap area and every
 * menu entry.
 */
import * as MenuPrimitive from "@radix-ui/react-dropdown-menu";
import { GraduationCap, Mic, Pencil, Pin, PinOff, Reply, Trash2, EyeOff } from "lucide-react";
import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import { Avatar } from "../ui/Avatar.tsx";
import { Button } from "../ui/Button.tsx";
import { formatTime } from "../ui/dates.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { DropdownMenuItem, DropdownMenuSeparator } from "../ui/DropdownMenu.tsx";
import { isOnline } from "../ui/presence.ts";
import { toastError, toastInfo, toastSuccess } from "../ui/toast.ts";
import { avatarOpensCard, bubbleView, menuActions } from "./bubbleRules.ts";
import { buildReplyTarget, fullName, isOptimisticId, type ChatMessage, type ReplyTarget } from "./chatMessage.ts";
import { hideOnDevice } from "./hiddenMessages.ts";
import { checkMessageText } from "./messageText.ts";
import { UserCardDialog } from "./UserCardDialog.tsx";
import { VoicePlayer } from "./voice/VoicePlayer.tsx";

export interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * Decided by the caller; the bubble does not compare the sender with the signed-in profile. It
   * sets the side, the colours and the author line, and is passed on to the view, menu and card
   * rules.
   */
  isOwn: boolean;
  /** Reload the screen's list and its copy of the hidden set. */
  onRefresh: () => void;
  /**
   * Counts only when exactly `true`; leaving it out means the same as `false`.
   */
  deletedForMe?: boolean;
  /**
   * Leaving this out also tells `menuActions` that replying is not possible here, so no separate
   * flag is needed.
   */
  onReply?: (target: ReplyTarget) => void;
  /**
   * `pinned` is the state wanted after the call, not the current one: "Закрепить" passes `true`,
   * "Открепить" passes `false`.
   */
  onPin?: (id: string, pinned: boolean) => void;
  canPin?: boolean;
  /**
   * Without it the quote is still drawn, but pressing it does nothing.
   */
  onScrollToMessage?: (id: string) => void;
}

/** How long a deletion's success toast shows before the list reloads. */
export const ReloadAfterDeleteMs = 300;

const PendingText = "Сообщение ещё отправляется — подождите секунду";
/**
 * Shared by both deletions, whether the request answers with an error or throws.
 */
const DeleteFailedText = "Ошибка удаления сообщения";

/** One message of a conversation with every action a user can take on it. */
export function MessageBubble({ message, isOwn, onRefresh, deletedForMe, onReply, onPin, canPin, onScrollToMessage }: MessageBubbleProps) {
  const { profile, role } = useAuth();
  const [menuOpen, setMenuOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  // The draft lives in the bubble rather than in the dialog's form, so closing the dialog does not
  // discard it.
  const [editText, setEditText] = useState(message.content);
  const [saving, setSaving] = useState(false);
  const [cardOpen, setCardOpen] = useState(false);
  // Many bubbles stand on one page, so each needs its own prefix: `aria-labelledby` on the menu
  // button finds the pinned mark, author, text and time by these ids, and a repeated id would read
  // out another message's text.
  const idBase = useId();
  const ids = { pinned: `${idBase}-pinned`, author: `${idBase}-author`, text: `${idBase}-text`, time: `${idBase}-time` };
  // Tells `saveEdit`, once its request returns, whether the bubble is still mounted. The effect
  // sets it back to `true` because React's Strict Mode runs setup, cleanup and setup again in
  // development; with the initial value alone it would stay `false` and every save would stop
  // halfway.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Must stay below every hook: the two returns that follow skip the rest of the render, and a
  // hook placed after them would run on some renders and not on others, which React forbids.
  const view = bubbleView({ message, isOwn, deletedForMe: deletedForMe === true, viewerName: profile ? fullName(profile) : null });
  if (view.kind === "nothing") return null;
  if (view.kind === "note") {
    return (
      <div className={["flex", view.side === "own" ? "justify-end" : "justify-start"].join(" ")}>
        <p className="max-w-[75%] rounded-2xl bg-muted/60 px-3 py-2 text-sm italic text-muted-foreground break-words">{view.text}</p>
      </div>
    );
  }

  // Returns `true` when the action must stop, having already told the user why. A message with an
  // optimistic id is still being sent, so the update, which finds its row by `message.id`, has to
  // wait.
  const refusePending = (): boolean => {
    if (!isOptimisticId(message.id)) return false;
    toastInfo(PendingText);
    return true;
  };

  // Used by the two deletions only; hiding and editing refresh at once.
  const reloadSoon = () => window.setTimeout(onRefresh, ReloadAfterDeleteMs);

  // Removes no row: it sets a flag on the message and leaves the list to reload. Failure can come
  // in two ways, as an `error` in the answer or as an exception, and both end in the same toast
  // with no reload.
  const deleteForMe = async () => {
    if (refusePending()) return;
    try {
      const { error } = await backend.table("messages").update({ is_deleted_for_sender: true }).eq("id", message.id);
      if (error) {
        console.error("Delete for me error:", error);
        toastError(DeleteFailedText);
        return;
      }
      toastSuccess("Сообщение удалено у вас");
      reloadSoon();
    } catch (e) {
      console.error("Delete error:", e);
      toastError(DeleteFailedText);
    }
  };

  // Works like `deleteForMe`, but also records who deleted the message, with a general word when
  // no profile is loaded.
  const deleteForAll = async () => {
    if (refusePending()) return;
    const name = profile ? fullName(profile) : "Пользователь";
    try {
      // The flag and the name go in one update, so the message is not marked as deleted without
      // its name being stored too.
      const { error } = await backend.table("messages").update({ is_deleted_for_all: true, deleted_by_name: name }).eq("id", message.id);
      if (error) {
        console.error("Delete for all error:", error);
        toastError(DeleteFailedText);
        return;
      }
      toastSuccess("Сообщение удалено у всех");
      reloadSoon();
    } catch (e) {
      console.error("Delete error:", e);
      toastError(DeleteFailedText);
    }
  };

  // Needs no pending check and no wait, since it updates no row in `messages`. The refresh follows
  // `hideOnDevice`, because the parent then reads its copy of the hidden set again.
  const hideForMe = () => {
    hideOnDevice(message.id);
    toastSuccess("Сообщение скрыто у вас");
    onRefresh();
  };

  const saveEdit = async () => {
    // The `saving` check keeps a second submit from sending the same edit while the first is under
    // way.
    if (refusePending() || saving) return;
    // Blank text is ignored without a message and the dialog stays open. Trimming serves this test
    // only: " hi " passes and is stored with its spaces.
    if (editText.trim() === "") return;
    const problem = checkMessageText(editText);
    if (problem) {
      toastError(problem);
      return;
    }
    setSaving(true);
    const { error } = await backend.table("messages").update({ content: editText, edited: true }).eq("id", message.id);
    // If the bubble was unmounted during the request, nothing more happens here: no state change,
    // no toast and no refresh.
    if (!live.current) return;
    setSaving(false);
    // A refused edit keeps the dialog and its text: the stored message did not change.
    if (error) {
      toastError("Ошибка редактирования сообщения");
      return;
    }
    setEditOpen(false);
    toastSuccess("Сообщение изменено");
    onRefresh();
  };

  // Wraps an action into a menu handler. The menu's open state is controlled by this component, so
  // it is closed here before the action starts, for example before the edit dialog opens.
  const choose = (run: () => void) => () => {
    setMenuOpen(false);
    run();
  };

  const actions = menuActions({
    isOwn,
    isPinned: message.is_pinned === true,
    isVoice: message.is_voice_message === true,
    canReply: onReply !== undefined,
    canPin: canPin === true,
  });

  // Entries keep the order `menuActions` gives. Reply, pin and edit each push their separator
  // along with themselves, so an action that is not offered leaves no stray line behind.
  const items: ReactNode[] = [];
  for (const action of actions) {
    switch (action) {
      case "reply":
        items.push(
          <DropdownMenuItem key="reply" icon={<Reply />} onSelect={choose(() => onReply?.(buildReplyTarget(message)))}>
            Ответить
          </DropdownMenuItem>,
          <DropdownMenuSeparator key="reply-sep" />,
        );
        break;
      // One entry serves both directions under the same key, as a message is either pinned or not.
      case "pin":
      case "unpin":
        items.push(
          <DropdownMenuItem key="pin" icon={action === "pin" ? <Pin /> : <PinOff />} onSelect={choose(() => onPin?.(message.id, action === "pin"))}>
            {action === "pin" ? "Закрепить" : "Открепить"}
          </DropdownMenuItem>,
          <DropdownMenuSeparator key="pin-sep" />,
        );
        break;
      // Only opens the dialog; the pending check and the write come later, in `saveEdit`.
      case "edit":
        items.push(
          <DropdownMenuItem key="edit" icon={<Pencil />} onSelect={choose(() => setEditOpen(true))}>
            Редактировать
          </DropdownMenuItem>,
          <DropdownMenuSeparator key="edit-sep" />,
        );
        break;
      case "deleteForMe":
        items.push(
          <DropdownMenuItem key="delete-me" icon={<Trash2 />} onSelect={choose(() => void deleteForMe())}>
            Удалить у меня
          </DropdownMenuItem>,
        );
        break;
      case "deleteForAll":
        items.push(
          <DropdownMenuItem key="delete-all" icon={<Trash2 />} destructive onSelect={choose(() => void deleteForAll())}>
            Удалить у всех
          </DropdownMenuItem>,
        );
        break;
      // Carries the same label as `deleteForMe` but takes the other route: the message is hidden
      // through `hideOnDevice` and its row is left as it is.
      case "hideForMe":
        items.push(
          <DropdownMenuItem key="hide" icon={<EyeOff />} onSelect={choose(hideForMe)}>
            Удалить у меня
          </DropdownMenuItem>,
        );
        break;
    }
  }

  // May be missing. The bubble then shows no online dot, gives the avatar button a general name,
  // and opens no card even when pressed.
  const author = message.profiles;
  const online = author ? isOnline(author.last_seen) : false;
  const cardEnabled = avatarOpensCard(isOwn, role);
  const quote = message.reply_to;

  const jumpToQuote = () => {
    if (onScrollToMessage && quote?.id) onScrollToMessage(quote.id);
  };
  // The quote jumps as the finger goes down, and on Enter or Space (not again on the click that follows).
  const quotePointerDown = (event: PointerEvent) => {
    event.preventDefault();
    jumpToQuote();
  };
  const quoteKeyDown = (event: KeyboardEvent) => {
    // Other keys keep their usual effect, so Tab still moves the focus on.
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    jumpToQuote();
  };

  // Stacking matters in this tree. The menu button covers the whole bubble, and plain text lies
  // under it, so a tap on the text opens the menu. The quote and the voice row are raised with
  // `z-[1]` to receive their own taps, and `isolate` keeps that order inside the bubble.
  return (
    <div className={["flex items-end gap-2", isOwn ? "flex-row-reverse" : "flex-row"].join(" ")} data-message-id={message.id}>
      <button
        type="button"
        disabled={!cardEnabled}
        onClick={() => setCardOpen(true)}
        className="relative shrink-0 rounded-full focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-default"
      >
        {/* The button's name says whose card it opens; the letters of the picture repeat it. */}
        <span className="sr-only">{author ? `Профиль: ${fullName(author)}` : "Профиль автора"}</span>
        <span aria-hidden="true">
          <Avatar src={author?.avatar_url} firstName={author?.first_name} lastName={author?.last_name} fallbackIcon={<span />} className="size-9 text-xs" />
        </span>
        {online ? <span aria-hidden="true" className="absolute -bottom-0.5 -right-0.5 size-3 rounded-full border-2 border-background bg-success" /> : null}
      </button>

      <MenuPrimitive.Root open={menuOpen} onOpenChange={setMenuOpen} modal={false}>
        {/* The bubble holds no control inside another: the menu's trigger is a button laid over
            the whole bubble, and the quote and the voice player sit beside it, above it. */}
        <div
          className={[
            "relative isolate min-w-0 max-w-[75%] rounded-2xl px-3 py-2 text-left shadow-sm",
            isOwn ? "rounded-br-md bg-primary text-primary-foreground" : "rounded-bl-md bg-card text-card-foreground",
            message.is_pinned === true ? "ring-2 ring-warning" : "",
          ].join(" ")}
        >
          <MenuPrimitive.Trigger asChild>
            <button
              type="button"
              // Named by what the bubble shows (read once: the texts themselves are hidden from screen readers).
              aria-labelledby={[message.is_pinned === true ? ids.pinned : null, isOwn ? null : ids.author, ids.text, ids.time].filter(Boolean).join(" ")}
              // The menu opens on a tap (click), not when a finger goes down to scroll the list.
              onPointerDown={(event) => event.preventDefault()}
              onClick={() => setMenuOpen(true)}
              className="absolute inset-0 cursor-pointer rounded-[inherit] outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
          </MenuPrimitive.Trigger>
          {message.is_pinned === true ? (
            <p id={ids.pinned} aria-hidden="true" className={["mb-1 flex items-center gap-1 text-xs font-medium", isOwn ? "text-primary-foreground" : "text-warning"].join(" ")}>
              <Pin className="size-3" aria-hidden="true" />
              Закреплено
            </p>
          ) : null}
          {quote ? (
            <button
              type="button"
              onPointerDown={quotePointerDown}
              onKeyDown={quoteKeyDown}
              className={[
                "relative z-[1] mb-1.5 block w-full min-w-0 cursor-pointer rounded-lg border-l-2 px-2 py-1 text-left text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring",
                isOwn ? "border-primary-foreground/70 bg-black/15" : "border-primary bg-muted",
              ].join(" ")}
            >
              {/* Named by what it shows, after what it does. */}
              <span className="sr-only">Перейти к сообщению: </span>
              <span className="block truncate font-semibold">{`${quote.profiles?.first_name ?? ""} ${quote.profiles?.last_name ?? ""}`}</span>
              <span className="block truncate opacity-80">{quote.content}</span>
            </button>
          ) : null}
          {!isOwn ? (
            <p id={ids.author} aria-hidden="true" className="mb-0.5 flex min-w-0 items-center gap-1.5 text-xs font-semibold text-primary">
              <span className="truncate">{author ? fullName(author) : ""}</span>
              {message.isTeacher === true ? (
                <span className="inline-flex shrink-0 items-center gap-0.5 rounded-full bg-warning/20 px-1.5 py-px text-[10px] font-bold text-warning">
                  <GraduationCap className="size-3" aria-hidden="true" />
                  КР
                </span>
              ) : null}
            </p>
          ) : null}
          {message.is_voice_message === true && message.voice_url ? (
            <div className="relative z-[1] flex items-center gap-2">
              <span id={ids.text} hidden>
                Голосовое сообщение
              </span>
              <Mic className="size-4 shrink-0" aria-hidden="true" />
              <VoicePlayer voiceUrl={message.voice_url} isOwn={isOwn} />
            </div>
          ) : (
            <p id={ids.text} aria-hidden="true" className="whitespace-pre-wrap text-[15px] leading-snug [overflow-wrap:anywhere]">
              {message.content}
            </p>
          )}
          <p id={ids.time} aria-hidden="true" className={["mt-1 flex justify-end gap-1 text-[11px]", isOwn ? "text-primary-foreground" : "text-muted-foreground"].join(" ")}>
            <time dateTime={message.created_at}>{formatTime(message.created_at)}</time>
            {message.edited === true ? <span>(ред.)</span> : null}
          </p>
        </div>
        <MenuPrimitive.Portal>
          <MenuPrimitive.Content
            align={isOwn ? "end" : "start"}
            sideOffset={6}
            collisionPadding={8}
            className="ui-pop z-50 min-w-48 max-w-[calc(100vw-1rem)] overflow-hidden rounded-xl border border-border bg-card p-1 text-card-foreground shadow-xl shadow-black/30"
          >
            {items}
          </MenuPrimitive.Content>
        </MenuPrimitive.Portal>
      </MenuPrimitive.Root>

      <Dialog open={editOpen} onOpenChange={setEditOpen} title="Редактировать сообщение">
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew. Enter
            // in the field arrives here as well as a press on the button.
            event.preventDefault();
            void saveEdit();
          }}
        >
          <input
            aria-label="Текст сообщения"
            value={editText}
            onChange={(event) => setEditText(event.target.value)}
            className="block min-h-12 w-full min-w-0 rounded-xl border border-border bg-input px-3.5 text-base text-foreground focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/40"
          />
          <Button type="submit" disabled={saving}>
            Сохранить
          </Button>
        </form>
      </Dialog>

      {cardOpen && author ? <UserCardDialog profile={author} onClose={() => setCardOpen(false)} /> : null}
    </div>
  );
}
