import { Check, Pencil, Trash2 } from "lucide-react";
import type { HomeworkTask } from "./groups.ts";

export interface HomeworkTaskCardProps {
  task: HomeworkTask;
  done: boolean;
  overdue: boolean;
  mayEdit: boolean;
  /** The mark's write is running: the mark is disabled until its answer. */
  toggling?: boolean;
  /** The task's deletion is running. */
  deleting?: boolean;
  onToggle: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * One task: its completion mark, subject and description, and for editors the edit and delete
 * buttons. The buttons are sized in pixels, so that larger text on the phone goes to the texts.
 */
export function HomeworkTaskCard({ task, done, overdue, mayEdit, toggling, deleting, onToggle, onEdit, onDelete }: HomeworkTaskCardProps) {
  return (
    <li
      className={[
        "flex items-start gap-2 rounded-card border bg-card p-2 pr-1 shadow-sm transition-opacity",
        overdue && !done ? "border-destructive/60 bg-destructive/5" : "border-border",
      ].join(" ")}
    >
      <button
        type="button"
        onClick={onToggle}
        disabled={toggling}
        aria-pressed={done}
        aria-label={done ? `Снять отметку: ${task.subject}` : `Отметить выполненным: ${task.subject}`}
        className="flex size-[44px] shrink-0 items-center justify-center rounded-full focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <span
          className={[
            "flex size-[24px] items-center justify-center rounded-full border-2 transition-colors",
            done ? "border-success bg-success text-white" : "border-muted-foreground/60",
          ].join(" ")}
        >
          {done ? <Check className="size-[16px]" strokeWidth={3} aria-hidden="true" /> : null}
        </span>
      </button>
      <div className="min-w-0 flex-1 py-2.5">
        {/* A done task is dimmed by its colours, not by opacity, so its texts stay readable. */}
        <p className={["font-bold leading-snug break-words", done ? "text-muted-foreground" : ""].join(" ")}>{task.subject}</p>
        <p
          className={[
            "mt-1 whitespace-pre-wrap text-sm leading-relaxed break-words text-muted-foreground",
            done ? "line-through" : "",
          ].join(" ")}
        >
          {task.description}
        </p>
      </div>
      {mayEdit ? (
        <div className="flex shrink-0">
          <button
            type="button"
            onClick={onEdit}
            aria-label={`Редактировать: ${task.subject}`}
            className="flex size-[44px] items-center justify-center rounded-full text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            <Pencil className="size-[18px]" aria-hidden="true" />
          </button>
          <button
            type="button"
            onClick={onDelete}
            disabled={deleting}
            aria-label={`Удалить: ${task.subject}`}
            className="flex size-[44px] items-center justify-center rounded-full text-muted-foreground transition-colors hover:bg-destructive/10 hover:text-destructive focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            <Trash2 className="size-[18px]" aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </li>
  );
}
