/*
 * Renders the form for a new homework task without holding any of its state: the values come in
 * through `form`, and each field reports a partial change for the owner to merge. The calendar and
 * the quick picks write the same `day`, so the last one used wins. Submitting passes no values
 * along, so the owner reads them from the form it already holds.
 */
import { Plus } from "lucide-react";
import { Button } from "../ui/Button.tsx";
import { Dialog } from "../ui/Dialog.tsx";
import { beforeToday, QuickPicks, quickPickDay } from "./dueDate.ts";
import type { AddForm } from "./homeworkForms.ts";
import { HomeworkFields } from "./HomeworkFields.tsx";

export interface AddHomeworkDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  form: AddForm;
  /**
   * Gets only the fields that changed, such as `{ subject }`. The owner must merge them, since
   * taking the change for the whole form would lose the rest.
   */
  onFormChange: (change: Partial<AddForm>) => void;
  /** The add is running: "Добавить задание" is disabled until its answer. */
  busy?: boolean;
  /**
   * Runs without a check for empty fields; `HomeworkBoard` refuses an incomplete form.
   */
  onSubmit: () => void;
}

/** "Добавить ДЗ": subject, description, a day from today on (or a quick pick), then "Добавить задание". */
export function AddHomeworkDialog({ open, onOpenChange, form, onFormChange, busy, onSubmit }: AddHomeworkDialogProps) {
  // A quick pick is counted from the moment of the tap, while the disabled days are those of the
  // last render.
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Добавить ДЗ"
      noAutoFocus
      footer={
        <Button onClick={onSubmit} disabled={busy}>
          <Plus aria-hidden="true" />
          Добавить задание
        </Button>
      }
    >
      <div className="flex flex-col gap-5">
        <HomeworkFields
          subject={form.subject}
          onSubjectChange={(subject) => onFormChange({ subject })}
          description={form.description}
          onDescriptionChange={(description) => onFormChange({ description })}
          day={form.day}
          pickerOpen={form.pickerOpen}
          onPickerOpenChange={(pickerOpen) => onFormChange({ pickerOpen })}
          onDayChosen={(day) => onFormChange({ day })}
          disabledDays={beforeToday(new Date())}
          underDate={
            <div className="grid grid-cols-3 gap-1.5">
              {QuickPicks.map(({ label, days }) => (
                <Button
                  key={label}
                  variant="secondary"
                  size="sm"
                  className="px-1 text-center leading-tight whitespace-normal!"
                  onClick={() => onFormChange({ day: quickPickDay(days, new Date()) })}
                >
                  {label}
                </Button>
              ))}
            </div>
          }
        />
      </div>
    </Dialog>
  );
}
