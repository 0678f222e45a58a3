import { toast } from "sonner";

// The app's toasts: success, error and info, each with an optional display time in milliseconds.

export function toastSuccess(text: string, ms?: number): void {
  toast.success(text, ms === undefined ? undefined : { duration: ms });
}

export function toastError(text: string, ms?: number): void {
  toast.error(text, ms === undefined ? undefined : { duration: ms });
}

export function toastInfo(text: string, ms?: number): void {
  toast.info(text, ms === undefined ? undefined : { duration: ms });
}

/** An error toast with a second line that says why, when there is one (e.g. the server's own words). */
export function toastErrorWithReason(text: string, reason: string | null): void {
  toast.error(text, reason ? { description: reason } : undefined);
}

/** A success toast with an "Отменить" button for `ms` milliseconds; without `undo` a plain success toast. */
export function toastWithUndo(text: string, ms: number, undo?: () => void): void {
  toast.success(text, { duration: ms, ...(undo ? { action: { label: "Отменить", onClick: undo } } : {}) });
}
