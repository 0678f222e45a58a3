import { useEffect, useRef, useState } from "react";
import { Button } from "../ui/Button.tsx";
import { Dialog } from "../ui/Dialog.tsx";
import type { EditRecord } from "./homeworkForms.ts";
import { HomeworkFields } from "./HomeworkFields.tsx";

export interface EditHomeworkDialogProps {
  /** The task being edited; the dialog is open exactly while there is one. */
  record: EditRecord | null;
  onRecordChange: (change: Partial<EditRecord>) => void;
  onClose: () => void;
  /** The save is running: "Сохранить изменения" is disabled until its answer. */
  busy?: boolean;
  onSubmit: () => void;
}

/** "Редактировать ДЗ": the task's fields, any day including past ones, then "Сохранить изменения". */
export function EditHomeworkDialog({ record, onRecordChange, onClose, busy, onSubmit }: EditHomeworkDialogProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const editedId = record?.id;
  // Each task opens with its picker closed.
  useEffect(() => setPickerOpen(false), [editedId]);
  // While the dialog fades out, it keeps showing the task it was closed on.
  const lastShown = useRef(record);
  if (record) lastShown.current = record;
  const shown = record ?? lastShown.current;

  return (
    <Dialog
      open={record !== null}
      onOpenChange={(open) => (open ? undefined : onClose())}
      title="Редактировать ДЗ"
      noAutoFocus
      footer={
        shown ? (
          <Button onClick={onSubmit} disabled={busy}>
            Сохранить изменения
          </Button>
        ) : null
      }
    >
      {shown ? (
        <div className="flex flex-col gap-5">
          <HomeworkFields
            subject={shown.subject}
            onSubjectChange={(subject) => onRecordChange({ subject })}
            description={shown.description}
            onDescriptionChange={(description) => onRecordChange({ description })}
            day={shown.day}
            pickerOpen={pickerOpen}
            onPickerOpenChange={setPickerOpen}
            // A tap that clears the selection keeps the day.
            onDayChosen={(day) => (day ? onRecordChange({ day }) : undefined)}
          />
        </div>
      ) : null}
    </Dialog>
  );
}
