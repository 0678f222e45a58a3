/*
 * Loads the news with reactions and views, records the user's first views, and renders a card for
 * each item. Every publication, deletion or reaction goes through a keyed pending write, and the
 * list is then loaded again instead of being patched locally. Refs hold the current user and
 * items, so that asynchronous work can notice an account change and read the latest list.
 * Developers also get the publishing dialog, whose draft is kept here.
 */
import { Eye, Newspaper, Plus, ThumbsDown, ThumbsUp, Trash2 } from "lucide-react";
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { TabHeading } from "../app/TabHeading.tsx";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import type { ReactionType } from "../backend/rows.ts";
import { Button } from "../ui/Button.tsx";
import { formatShortDate } from "../ui/dates.ts";
import { lengthRefusal } from "../ui/lengthRefusal.ts";
import { usePendingWrites } from "../ui/pendingWrites.ts";
import { toastError, toastErrorWithReason, toastSuccess } from "../ui/toast.ts";
import type { NewsDraft } from "./AddNewsDialog.tsx";
import { buildNewsItems, unseenNewsIds, type NewsItem } from "./newsCounts.ts";
import { storeViews } from "./newsViews.ts";
import { reactionWrite } from "./reactionToggle.ts";
import { EmptyState, LoadError, LoadingText } from "../ui/ScreenStates.tsx";
import { anyFailed, useScreenLoad } from "../ui/loadFailure.ts";

// Only developers ever open the dialog, so it loads when first needed.
const loadDialog = () => import("./AddNewsDialog.tsx");
/**
 * Goes through `loadDialog`, the same import that the preloading effect calls, so an already
 * fetched module is reused.
 */
const AddNewsDialog = lazy(() => loadDialog().then((module) => ({ default: module.AddNewsDialog })));

/**
 * Serves as both the initial draft and the reset value. Edits build new objects, so this constant
 * is not changed by them.
 */
const EmptyDraft: NewsDraft = { title: "", content: "" };

/** The news tab: every item with its counts; developers publish and delete. */
export function NewsFeed() {
  const { user, role } = useAuth();
  const [items, setItems] = useState<NewsItem[]>([]);
  const screenLoad = useScreenLoad();
  const { settle } = screenLoad;
  const [dialogOpen, setDialogOpen] = useState(false);
  // Set at the first opening and not reset by closing, so the dialog stays mounted afterwards and
  // only `dialogOpen` changes.
  const [dialogUsed, setDialogUsed] = useState(false);
  const [draft, setDraft] = useState<NewsDraft>(EmptyDraft);
  const mayPublish = role === "developer";
  // Keys name the write and, where needed, its item: `react:<id>`, `delete:<id>` and `publish`.
  // The same keys are looked up while rendering to disable the matching buttons, so a running
  // write on one card leaves the other cards usable.
  const writes = usePendingWrites();

  // The latest values for handlers that run after an await.
  const userId = user?.id ?? null;
  // Rewritten on every render. If account A's load is still waiting when B signs in, A's load sees
  // B's id here and gives up its result.
  const currentUser = useRef(userId);
  currentUser.current = userId;
  const shown = useRef(items);
  shown.current = items;

  // Reads everything afresh and replaces the list in one step. The user id is captured once at the
  // start, so all queries and view inserts of a run belong to the same account.
  const load = useCallback(async () => {
    const me = currentUser.current;
    // With nobody signed in, this leaves both the items and the load status as they are.
    if (!me) return;
    // The reads do not depend on one another, so they run in parallel. Those filtered by `user_id`
    // give the user's own reaction and views; the unfiltered ones feed the totals for all users.
    const [news, reactions, myReactions, myViews, views] = await Promise.all([
      backend.table("news").select().order("created_at", { ascending: false }),
      backend.table("news_reactions").select("news_id", "reaction_type"),
      backend.table("news_reactions").select("news_id", "reaction_type").eq("user_id", me),
      backend.table("news_views").select("news_id").eq("user_id", me),
      backend.table("news_views").select("news_id"),
    ]);
    const reads = {
      news: news.data ?? [],
      reactions: reactions.data ?? [],
      myReactions: myReactions.data ?? [],
      myViews: myViews.data ?? [],
      views: views.data ?? [],
    };
    // One failed read rejects the whole load, because an empty array in its place would look like
    // real zero counts. It also returns before any view is stored.
    if (anyFailed(news, reactions, myReactions, myViews, views)) {
      // A failure of a former account's load must not put the current account's screen into the
      // failed state.
      if (currentUser.current === me) settle(true);
      return;
    }
    // The user counts as a viewer of each unseen item whose view was stored; the rest are tried again at the next load.
    const counted = await storeViews(unseenNewsIds(reads), (ids) =>
      backend.table("news_views").insert(ids.map((id) => ({ news_id: id, user_id: me }))),
    );
    // A load started for an account that has since signed out or changed is dropped.
    if (currentUser.current !== me) return;
    setItems(buildNewsItems(reads, counted));
    // Reported after the items are set, so the loaded state goes with the new list.
    settle(false);
  }, [settle]);

  useEffect(() => {
    // `load` reads the user from a ref and does not change with the account, so `userId` in the
    // dependencies is what starts a new load after a sign-in or switch.
    void load();
  }, [userId, load]);

  useEffect(() => {
    // Fetches the dialog's code ahead of time for developers, so the first opening need not wait
    // for it.
    if (mayPublish) void loadDialog();
  }, [mayPublish]);

  // An item's reaction buttons stay disabled until the load after the write shows what is stored.
  const react = (newsId: string, tapped: ReactionType) =>
    writes.run(`react:${newsId}`, async () => {
      const me = currentUser.current;
      // Looked up through the ref, so the choice below rests on the latest rendered reaction and
      // not on an older render's list. An item that has gone from the list is ignored.
      const item = shown.current.find((candidate) => candidate.id === newsId);
      if (!me || !item) return;
      // Turns the present reaction and the tapped one into a single delete, update or insert. The
      // delete and the update filter by both item and user, which leaves other users' reactions
      // alone.
      const write = reactionWrite(item.userReaction, tapped);
      const reactions = backend.table("news_reactions");
      if (write.action === "delete") await reactions.delete().eq("news_id", newsId).eq("user_id", me);
      else if (write.action === "update") await reactions.update({ reaction_type: write.reaction }).eq("news_id", newsId).eq("user_id", me);
      else await reactions.insert({ news_id: newsId, user_id: me, reaction_type: write.reaction });
      await load();
    });

  const publish = () =>
    writes.run("publish", async () => {
      const me = currentUser.current;
      // Texts are not trimmed: a title of spaces passes.
      if (!me || draft.title === "" || draft.content === "") {
        toastError("Заполните все поля!");
        return;
      }
      const { error } = await backend.table("news").insert({ author_id: me, title: draft.title, content: draft.content });
      if (error) {
        toastErrorWithReason("Ошибка добавления новости", lengthRefusal(error));
        return;
      }
      toastSuccess("Новость добавлена!");
      // Reached only after a successful insert. A refused one returns earlier, leaving the dialog
      // open and the draft intact for another try.
      setDialogOpen(false);
      setDraft(EmptyDraft);
      await load();
    });

  const remove = (newsId: string) =>
    writes.run(`delete:${newsId}`, async () => {
      // On an error the list is not reloaded, so the card stays in place.
      const { error } = await backend.table("news").delete().eq("id", newsId);
      if (error) {
        toastError("Ошибка удаления новости");
        return;
      }
      toastSuccess("Новость удалена");
      await load();
    });

  const openDialog = () => {
    setDialogUsed(true);
    setDialogOpen(true);
  };

  // The order of the status checks matters: an empty `items` means "no news" only once loading has
  // neither failed nor is still running.
  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-start justify-between gap-3">
        <TabHeading icon={Newspaper}>Новости</TabHeading>
        {mayPublish ? (
          <Button size="sm" className="shrink-0" onClick={openDialog}>
            <Plus aria-hidden="true" />
            Добавить
          </Button>
        ) : null}
      </div>

      {screenLoad.status === "failed" ? (
        <LoadError what="новости" onRetry={() => screenLoad.reload(load)} />
      ) : screenLoad.status === "loading" ? (
        <LoadingText />
      ) : items.length === 0 ? (
        <EmptyState icon={Newspaper} text="Новостей пока нет" />
      ) : (
        items.map((item) => (
          <NewsCard
            key={item.id}
            item={item}
            mayDelete={mayPublish}
            reacting={writes.has(`react:${item.id}`)}
            deleting={writes.has(`delete:${item.id}`)}
            onReact={(kind) => void react(item.id, kind)}
            onDelete={() => void remove(item.id)}
          />
        ))
      )}

      {mayPublish && dialogUsed ? (
        <Suspense fallback={null}>
          <AddNewsDialog open={dialogOpen} onOpenChange={setDialogOpen} draft={draft} onDraftChange={setDraft} busy={writes.has("publish")} onPublish={() => void publish()} />
        </Suspense>
      ) : null}
    </div>
  );
}

interface NewsCardProps {
  item: NewsItem;
  mayDelete: boolean;
  /**
   * Disables both reaction buttons of the card, since they change the same stored reaction.
   */
  reacting: boolean;
  deleting: boolean;
  onReact: (kind: ReactionType) => void;
  onDelete: () => void;
}

/**
 * Keeps no state: both pressed flags derive from the single `userReaction`, so like and dislike
 * cannot appear pressed together.
 */
function NewsCard({ item, mayDelete, reacting, deleting, onReact, onDelete }: NewsCardProps) {
  const liked = item.userReaction === "like";
  const disliked = item.userReaction === "dislike";
  return (
    <article aria-label={item.title} className="min-w-0 rounded-card border border-border bg-card p-4 shadow-sm">
      <h2 className="break-words text-lg font-semibold leading-snug">{item.title}</h2>
      <p className="mt-2 whitespace-pre-wrap break-words text-base text-card-foreground/90">{item.content}</p>
      <footer className="mt-3 flex flex-wrap items-center justify-between gap-x-2 gap-y-1 border-t border-border pt-2">
        <div className="flex items-center gap-1">
          <ReactionButton label="Нравится" pressed={liked} disabled={reacting} activeClass="text-success" onClick={() => onReact("like")}>
            <ThumbsUp aria-hidden="true" className={liked ? "fill-current" : ""} />
            <span data-count>{item.likes}</span>
          </ReactionButton>
          <ReactionButton label="Не нравится" pressed={disliked} disabled={reacting} activeClass="text-destructive" onClick={() => onReact("dislike")}>
            <ThumbsDown aria-hidden="true" className={disliked ? "fill-current" : ""} />
            <span data-count>{item.dislikes}</span>
          </ReactionButton>
        </div>
        <div className="ml-auto flex min-w-0 items-center gap-2 text-xs text-muted-foreground">
          <span className="flex items-center gap-1" aria-label={`Просмотры: ${item.views_count}`} role="img">
            <Eye aria-hidden="true" className="size-4" />
            <span aria-hidden="true" className="tabular-nums">
              {item.views_count}
            </span>
          </span>
          <time dateTime={item.created_at} className="whitespace-nowrap">
            {formatShortDate(item.created_at)}
          </time>
          {mayDelete ? (
            <Button variant="ghost" size="icon" aria-label="Удалить новость" className="-mr-2 text-destructive" disabled={deleting} onClick={onDelete}>
              <Trash2 aria-hidden="true" />
            </Button>
          ) : null}
        </div>
      </footer>
    </article>
  );
}

interface ReactionButtonProps {
  label: string;
  pressed: boolean;
  disabled: boolean;
  /**
   * Applied only while pressed; otherwise the muted colour is used.
   */
  activeClass: string;
  onClick: () => void;
  children: ReactNode;
}

// The button's name is its label and the count it shows ("Нравится 3").
function ReactionButton({ label, pressed, disabled, activeClass, onClick, children }: ReactionButtonProps) {
  // The space after the hidden label separates it from the count, which would otherwise be read as
  // "Нравится3".
  return (
    <button
      type="button"
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
      className={[
        "inline-flex min-h-11 min-w-11 items-center justify-center gap-1.5 rounded-full px-2.5 text-sm font-medium tabular-nums",
        "transition-[background-color,color,transform] duration-150 hover:bg-muted active:scale-95",
        "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring [&_svg]:size-5",
        pressed ? activeClass : "text-muted-foreground",
      ].join(" ")}
    >
      <span className="sr-only">{label} </span>
      {children}
    </button>
  );
}
