import { useEffect, useState } from "react";
import { Button } from "../ui/Button.tsx";
import { Dialog } from "../ui/Dialog.tsx";
import type { EditRecord } from "./homeworkForms.ts";
import { HomeworkFields } from "./HomeworkFields.tsx";

export interface EditHomeworkDialogProps {
  /** The task being edited; the dialog is open exactly while there is one. */
  record: EditRecord | null;
  onRecordChange: (change: Partial<EditRecord>) => void;
  onClose: () => void;
  onSubmit: () => void;
}

/** "Редактировать ДЗ": the task's fields, any day including past ones, then "Сохранить изменения". */
export function EditHomeworkDialog({ record, onRecordChange, onClose, onSubmit }: EditHomeworkDialogProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const editedId = record?.id;
  // Each task opens with its picker closed.
  useEffect(() => setPickerOpen(false), [editedId]);

  return (
    <Dialog open={record !== null} onOpenChange={(open) => (open ? undefined : onClose())} title="Редактировать ДЗ" noAutoFocus>
      {record ? (
        <div className="flex flex-col gap-5">
          <HomeworkFields
            subject={record.subject}
            onSubjectChange={(subject) => onRecordChange({ subject })}
            description={record.description}
            onDescriptionChange={(description) => onRecordChange({ description })}
            day={record.day}
            pickerOpen={pickerOpen}
            onPickerOpenChange={setPickerOpen}
            // A tap that clears the selection keeps the day.
            onDayChosen={(day) => (day ? onRecordChange({ day }) : undefined)}
          />
          <Button onClick={onSubmit}>Сохранить изменения</Button>
        </div>
      ) : null}
    </Dialog>
  );
}
