// The records the board keeps for its two dialogs.

/** What the add dialog holds; it outlives the dialog, so closing keeps what was entered. */
export interface AddForm {
  subject: string;
  description: string;
  day: Date | undefined;
  pickerOpen: boolean;
}

export const EmptyAddForm: AddForm = { subject: "", description: "", day: undefined, pickerOpen: false };

/** The task being edited, its due day read as that day at local midnight. */
export interface EditRecord {
  id: string;
  subject: string;
  description: string;
  day: Date;
}
