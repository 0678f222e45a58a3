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
