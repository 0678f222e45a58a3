import { toast, type ExternalToast } from "sonner";
import { currentToastPosition } from "./toastPlacement.ts";

// The app's toasts: success, error and info, each with an optional display time in milliseconds,
// each placed where it covers no control of the screen it is shown on.

const options = (extra: ExternalToast = {}): ExternalToast => ({ position: currentToastPosition(), ...extra });

export function toastSuccess(text: string, ms?: number): void {
  toast.success(text, options(ms === undefined ? {} : { duration: ms }));
}

export function toastError(text: string, ms?: number): void {
  toast.error(text, options(ms === undefined ? {} : { duration: ms }));
}

export function toastInfo(text: string, ms?: number): void {
  toast.info(text, options(ms === undefined ? {} : { duration: ms }));
}

/** An error toast with a second line that says why, when there is one (e.g. the server's own words). */
export function toastErrorWithReason(text: string, reason: string | null): void {
  toast.error(text, options(reason ? { description: reason } : {}));
}

/** A success toast with an "Отменить" button for `ms` milliseconds; without `undo` a plain success toast. */
export function toastWithUndo(text: string, ms: number, undo?: () => void): void {
  toast.success(text, options({ duration: ms, ...(undo ? { action: { label: "Отменить", onClick: undo } } : {}) }));
}
