/*
 * Loads the homework and the signed-in user's ticks, shows them by due day and lets teachers and
 * developers add, edit and delete tasks. Reads replace the whole board through `load`. Writes run
 * under a key that also disables the matching button, and a successful write loads again instead
 * of patching the list. The dialogs keep no task data of their own: the add form, the edited
 * record and the group to delete are held here and passed down.
 */
import { AlertTriangle, BookOpen, CalendarDays, ClipboardList, Plus } from "lucide-react";
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { TabHeading } from "../app/TabHeading.tsx";
import { useAuth } from "../backend/AuthContext.tsx";
import { backend } from "../backend/client.ts";
import { Button } from "../ui/Button.tsx";
import { parseDueDate } from "../ui/dates.ts";
import { usePendingWrites } from "../ui/pendingWrites.ts";
import { toastError, toastErrorWithReason, toastSuccess, toastWithUndo } from "../ui/toast.ts";
import { lengthRefusal } from "../ui/lengthRefusal.ts";
import { DeleteAllTitle, deleteAllQuestion, deletedAllToast } from "./deleteAllTexts.ts";
import { dueDateText } from "./dueDate.ts";
import { groupHomework, groupLabel, type HomeworkGroup, type HomeworkTask } from "./groups.ts";
import { EmptyAddForm, type AddForm, type EditRecord } from "./homeworkForms.ts";
import { HomeworkTaskCard } from "./HomeworkTaskCard.tsx";
import { EmptyState, LoadError, LoadingText } from "../ui/ScreenStates.tsx";
import { anyFailed, useScreenLoad } from "../ui/loadFailure.ts";

// The dialogs (with the select list and the calendar) load on demand, outside the app's first load.
const loadAddDialog = () => import("./AddHomeworkDialog.tsx");
const loadEditDialog = () => import("./EditHomeworkDialog.tsx");
const loadConfirmDialog = () => import("../ui/ConfirmDialog.tsx");
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one. The
 * loaders above are separate functions so that the board can start the same imports early; a
 * module that is already loaded is not fetched again.
 */
const AddHomeworkDialog = lazy(() => loadAddDialog().then((m) => ({ default: m.AddHomeworkDialog })));
const EditHomeworkDialog = lazy(() => loadEditDialog().then((m) => ({ default: m.EditHomeworkDialog })));
const ConfirmDialog = lazy(() => loadConfirmDialog().then((m) => ({ default: m.ConfirmDialog })));

/**
 * The result of one load, kept in a single state so that tasks, groups and ticks change together.
 */
interface BoardData {
  /**
   * The flat list is what deleting a whole day searches for ids.
   */
  tasks: HomeworkTask[];
  /** Grouped when the tasks were loaded, so expiry is that of the load. */
  groups: HomeworkGroup[];
  /** Ids of the tasks the signed-in user has ticked off. */
  done: ReadonlySet<string>;
}

/** How long the toast of a deleted task offers to put it back. */
const UndoMs = 5000;

const EmptyBoard: BoardData = { tasks: [], groups: [], done: new Set() };

/** The homework tab: every task grouped by due day, personal ticks, and the editing controls for teachers and developers. */
export function HomeworkBoard() {
  const { user, role } = useAuth();
  // Besides the buttons, this decides whether the dialogs are rendered and their code is fetched
  // ahead.
  const mayEdit = role === "teacher" || role === "developer";
  const [board, setBoard] = useState<BoardData>(EmptyBoard);
  const screenLoad = useScreenLoad();
  // Taken out on its own so that `load` depends on this function and not on the object around it.
  const { settle } = screenLoad;
  const loading = screenLoad.status === "loading";

  const [addOpen, setAddOpen] = useState(false);
  // Held outside the dialog, so a half-written task survives closing it; only a successful add
  // clears the fields.
  const [addForm, setAddForm] = useState<AddForm>(EmptyAddForm);
  // A working copy of the task: typing changes this record, and the board shows the new text only
  // after a save and a load.
  const [editRecord, setEditRecord] = useState<EditRecord | null>(null);
  // Separate from `confirmOpen`: closing flips only that flag, so the question keeps its group,
  // and with it its text, while the dialog goes away.
  const [confirmGroup, setConfirmGroup] = useState<HomeworkGroup | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A dialog's code is fetched the first time it is needed, then it stays mounted.
  const [mounted, setMounted] = useState({ add: false, edit: false, confirm: false });
  const writes = usePendingWrites();

  const userId = user?.id ?? null;
  // A running load keeps the `userId` of the render it came from. The ref gives it the present one
  // to compare with after its reads.
  const currentUser = useRef(userId);
  currentUser.current = userId;
  const live = useRef(true);
  useEffect(() => {
    // Set on every mount and not just by `useRef`, because React's StrictMode runs the cleanup and
    // then the effect again on the same refs. Without this line `live` would stay false and each
    // load would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Tasks, then the user's completions; each load replaces both lists, so the last to finish wins.
  const load = useCallback(async () => {
    const me = currentUser.current;
    if (!me) return;
    const tasks = await backend.table("homework").select().order("due_date", { ascending: true });
    const completions = await backend.table("homework_completions").select("homework_id").eq("user_id", me);
    // Drops the answer when the tab has closed or another user has signed in since the start;
    // otherwise one user's ticks could show on another's board.
    if (!live.current || currentUser.current !== me) return;
    // A failed read keeps the board as it was and shows the load error instead.
    if (anyFailed(tasks, completions)) return settle(true);
    const taskList = tasks.data ?? [];
    setBoard({
      tasks: taskList,
      groups: groupHomework(taskList, new Date()),
      done: new Set((completions.data ?? []).map((row) => row.homework_id)),
    });
    settle(false);
  }, [settle]);

  // `load` takes the user from the ref and does not change with it, so `userId` is listed here to
  // load again after a change of user.
  useEffect(() => {
    void load();
  }, [userId, load]);

  // Editors are likely to open a dialog: fetch their code once the list is there.
  useEffect(() => {
    if (!mayEdit || loading) return;
    void loadAddDialog();
    void loadEditDialog();
    void loadConfirmDialog();
  }, [mayEdit, loading]);

  // The mark stays disabled until the board shows what is stored, so a double tap ticks once.
  const toggle = (task: HomeworkTask) =>
    writes.run(`tick:${task.id}`, async () => {
      if (!userId) return;
      // The board's set decides the direction: a ticked task loses its row, an unticked one gets a
      // row.
      if (board.done.has(task.id)) {
        // Matches both columns, so the ticks of other users on the same task stay.
        await backend.table("homework_completions").delete().eq("homework_id", task.id).eq("user_id", userId);
      } else {
        await backend.table("homework_completions").insert({ homework_id: task.id, user_id: userId });
      }
      await load();
    });

  const openAdd = () => {
    setMounted((m) => ({ ...m, add: true }));
    setAddOpen(true);
  };

  // Merges into the latest form and not the one of this render, so two changes in a row, such as
  // `{ day }` and then `{ pickerOpen: false }`, both survive.
  const changeAddForm = (change: Partial<AddForm>) => setAddForm((form) => ({ ...form, ...change }));

  const add = () =>
    writes.run("add", async () => {
      const { subject, description, day } = addForm;
      // An incomplete form is refused before any request, and the dialog stays open with what was
      // entered.
      if (!userId || !subject || !description || !day) {
        toastError("Заполните все поля!");
        return;
      }
      const { error } = await backend.table("homework").insert({ subject, description, due_date: dueDateText(day), created_by: userId });
      // A refused insert also leaves the dialog and its fields as they are, so the text can be
      // corrected and sent again.
      if (error) {
        toastErrorWithReason("Ошибка добавления ДЗ", lengthRefusal(error));
        return;
      }
      toastSuccess("ДЗ добавлено!");
      setAddOpen(false);
      setAddForm((form) => ({ ...form, subject: "", description: "", day: undefined }));
      // Not awaited, unlike in `toggle`: the add is over once the insert is answered, and the list
      // catches up afterwards.
      void load();
    });

  const openEdit = (task: HomeworkTask) => {
    const day = parseDueDate(task.due_date);
    // A due date that cannot be parsed opens no dialog, because the record needs a real day.
    if (!day) return;
    setMounted((m) => ({ ...m, edit: true }));
    setEditRecord({ id: task.id, subject: task.subject, description: task.description, day });
  };

  // A change that arrives after closing finds null and is dropped; merging it anyway would open
  // the dialog again on a record with only some fields.
  const changeEditRecord = (change: Partial<EditRecord>) => setEditRecord((record) => (record ? { ...record, ...change } : record));

  const saveEdit = () =>
    writes.run("edit", async () => {
      // The record as it was when the save was pressed. Its id is compared below with the one then
      // held, so a late answer closes only its own dialog.
      const record = editRecord;
      if (!record) return;
      const { error } = await backend
        .table("homework")
        .update({ subject: record.subject, description: record.description, due_date: dueDateText(record.day) })
        .eq("id", record.id);
      if (error) {
        toastErrorWithReason("Ошибка сохранения", lengthRefusal(error));
        return;
      }
      toastSuccess("ДЗ обновлено!");
      // Closes the dialog unless it was closed meanwhile and opened on another task.
      setEditRecord((held) => (held?.id === record.id ? null : held));
      void load();
    });

  // Puts a deleted task back with its subject, description and day (and the user's own tick);
  // it comes back as a new row, since the server gives every task its id.
  const restore = (task: HomeworkTask, wasDone: boolean) =>
    writes.run(`restore:${task.id}`, async () => {
      if (!userId) return;
      // The user who restores the task becomes its creator, whoever added it first. The new id is
      // asked for because the tick below must point to the new row.
      const { data, error } = await backend
        .table("homework")
        .insert({ subject: task.subject, description: task.description, due_date: task.due_date, created_by: userId })
        .returning("id")
        .one();
      if (error || !data) {
        toastError("Не удалось вернуть ДЗ");
        return;
      }
      if (wasDone) await backend.table("homework_completions").insert({ homework_id: data.id, user_id: userId });
      toastSuccess("ДЗ возвращено");
      await load();
    });

  const deleteOne = (task: HomeworkTask) =>
    writes.run(`delete:${task.id}`, async () => {
      // Remembered for the undo: once the board has loaded again, it no longer tells whether the
      // deleted task was ticked.
      const wasDone = board.done.has(task.id);
      const { error } = await backend.table("homework").delete().eq("id", task.id);
      toastWithUndo("ДЗ удалено", UndoMs, error ? undefined : () => void restore(task, wasDone));
      await load();
    });

  const askDeleteAll = (group: HomeworkGroup) => {
    setMounted((m) => ({ ...m, confirm: true }));
    setConfirmGroup(group);
    setConfirmOpen(true);
  };

  const deleteAll = () =>
    writes.run("deleteAll", async () => {
      const group = confirmGroup;
      // Closes the question at once, without waiting for the delete. The group stays set, and the
      // key keeps the "Удалить все" buttons disabled until the load is done.
      setConfirmOpen(false);
      if (!group) return;
      // Takes the ids from the board's tasks by day and deletes by id, so a task added to that day
      // elsewhere and not yet loaded here is left alone.
      const ids = board.tasks.filter((task) => task.due_date === group.dateStr).map((task) => task.id);
      // Nothing of that day is on the board any more, so there is no request and no toast.
      if (ids.length === 0) return;
      await backend.table("homework").delete().in("id", ids);
      toastSuccess(deletedAllToast(ids.length));
      await load();
    });

  // The labels follow the time of each render, while `isExpired` keeps the time of the load.
  const now = new Date();

  // The order of the cases matters: failure and loading come before the check for an empty board,
  // because the board is also empty before its first load. "Домашних заданий пока нет" therefore
  // appears only once a load has found no tasks.
  return (
    <div className="flex flex-col gap-4 pb-2">
      <div className="flex flex-col gap-3">
        <div className="[&>header]:pb-0">
          <TabHeading icon={BookOpen}>Домашние Задания</TabHeading>
        </div>
        {mayEdit ? (
          <Button onClick={openAdd} className="w-full">
            <Plus aria-hidden="true" />
            Добавить
          </Button>
        ) : null}
      </div>

      {screenLoad.status === "failed" ? (
        <LoadError what="домашние задания" onRetry={() => screenLoad.reload(load)} />
      ) : loading ? (
        <LoadingText />
      ) : board.groups.length === 0 ? (
        <EmptyState icon={ClipboardList} text="Домашних заданий пока нет" />
      ) : (
        <div className="flex flex-col gap-6">
          {board.groups.map((group) => {
            // Serves as both the visible heading and the section's accessible name, so the two
            // cannot differ.
            const label = groupLabel(group.date, now);
            return (
              <section key={group.dateStr} aria-label={label} className="flex flex-col gap-2.5">
                <div
                  className={[
                    "flex min-h-11 items-center gap-2 px-1 text-sm font-semibold",
                    group.isExpired ? "text-destructive" : "text-foreground",
                  ].join(" ")}
                >
                  {group.isExpired ? <AlertTriangle className="size-4 shrink-0" aria-hidden="true" /> : null}
                  <CalendarDays className={["size-4 shrink-0", group.isExpired ? "" : "text-primary"].join(" ")} aria-hidden="true" />
                  <h2 className="min-w-0 flex-1">
                    <span className="inline-block">{label}</span>
                    {group.isExpired ? <span className="font-normal"> (просрочено)</span> : null}
                  </h2>
                  {group.isExpired && mayEdit ? (
                    <button
                      type="button"
                      onClick={() => askDeleteAll(group)}
                      disabled={writes.has("deleteAll")}
                      className="-mr-1 flex min-h-11 shrink-0 items-center rounded-lg px-3 text-sm font-medium text-destructive transition-colors hover:bg-destructive/10 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                    >
                      Удалить все
                    </button>
                  ) : null}
                </div>
                <ul className="flex flex-col gap-2.5">
                  {group.items.map((task) => (
                    <HomeworkTaskCard
                      key={task.id}
                      task={task}
                      done={board.done.has(task.id)}
                      overdue={group.isExpired}
                      mayEdit={mayEdit}
                      toggling={writes.has(`tick:${task.id}`)}
                      deleting={writes.has(`delete:${task.id}`)}
                      onToggle={() => void toggle(task)}
                      onEdit={() => openEdit(task)}
                      onDelete={() => void deleteOne(task)}
                    />
                  ))}
                </ul>
              </section>
            );
          })}
        </div>
      )}

      {mayEdit && mounted.add ? (
        <Suspense fallback={null}>
          <AddHomeworkDialog open={addOpen} onOpenChange={setAddOpen} form={addForm} onFormChange={changeAddForm} busy={writes.has("add")} onSubmit={() => void add()} />
        </Suspense>
      ) : null}
      {mayEdit && mounted.edit ? (
        <Suspense fallback={null}>
          <EditHomeworkDialog
            record={editRecord}
            onRecordChange={changeEditRecord}
            onClose={() => setEditRecord(null)}
            busy={writes.has("edit")}
            onSubmit={() => void saveEdit()}
          />
        </Suspense>
      ) : null}
      {mayEdit && mounted.confirm && confirmGroup ? (
        <Suspense fallback={null}>
          <ConfirmDialog
            open={confirmOpen}
            onOpenChange={setConfirmOpen}
            title={DeleteAllTitle}
            description={deleteAllQuestion(confirmGroup.items.length, confirmGroup.date)}
            confirmLabel="Удалить"
            destructive
            busy={writes.has("deleteAll")}
            onConfirm={() => void deleteAll()}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
