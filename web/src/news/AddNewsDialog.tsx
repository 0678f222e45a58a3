/*
 * Shows the form for writing a news item, holding none of its text itself. Each keystroke sends a
 * complete new draft to the parent, which passes it back as a prop, and submitting only calls
 * `onPublish`. Checking the fields, storing the item and closing the dialog are left to the
 * parent.
 */
import { Dialog } from "../ui/Dialog.tsx";
import { Button } from "../ui/Button.tsx";
import { TextArea } from "../ui/TextArea.tsx";
import { TextField } from "../ui/TextField.tsx";
import { TextCaps } from "../ui/textCaps.ts";

export interface NewsDraft {
  title: string;
  content: string;
}

export interface AddNewsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The texts live with the feed, so they stay while the dialog is closed. */
  draft: NewsDraft;
  /**
   * Receives the whole draft, not just the changed field; the spread in each handler carries the
   * other field over.
   */
  onDraftChange: (draft: NewsDraft) => void;
  /** The publication is running: "Опубликовать" is disabled until its answer. */
  busy?: boolean;
  onPublish: () => void;
}

/** The developers' dialog for a new item. */
export function AddNewsDialog({ open, onOpenChange, draft, onDraftChange, busy, onPublish }: AddNewsDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Добавить новость">
      <form
        className="flex flex-col gap-4"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          event.preventDefault();
          onPublish();
        }}
      >
        <TextField
          id="news-title"
          label="Заголовок"
          placeholder="Заголовок новости"
          maxLength={TextCaps.newsTitle}
          value={draft.title}
          onChange={(event) => onDraftChange({ ...draft, title: event.target.value })}
        />
        <TextArea
          id="news-content"
          label="Содержание"
          placeholder="Текст новости..."
          rows={5}
          maxLength={TextCaps.newsContent}
          value={draft.content}
          onChange={(event) => onDraftChange({ ...draft, content: event.target.value })}
        />
        <Button type="submit" className="w-full" disabled={busy}>
          Опубликовать
        </Button>
      </form>
    </Dialog>
  );
}
