/*
 * Asks a yes-or-no question in a modal alert dialog whose open state belongs to the caller. Both
 * answers are Radix closing parts drawn through Button, so either one reports back through
 * onOpenChange. Confirming runs onConfirm first and then asks to close.
 */
import * as AlertDialogPrimitive from "@radix-ui/react-alert-dialog";
import type { ReactNode } from "react";
import { Button } from "./Button.tsx";

export interface ConfirmDialogProps {
  open: boolean;
  /**
   * Called with false after cancel, after Escape and also after confirming, so false alone does
   * not mean the answer was no.
   */
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  /** Draws the confirming button in the destructive colour. */
  destructive?: boolean;
  /** Disables both buttons, e.g. while the confirmed action runs. */
  busy?: boolean;
  /**
   * Its result is not awaited: the request to close follows at once, and a caller that wants the
   * dialog to stay up during the work must keep open true itself.
   */
  onConfirm: () => void;
}

/** A question that must be answered: cancel or confirm; a tap outside does not dismiss it. */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  cancelLabel = "Отмена",
  destructive,
  busy,
  onConfirm,
}: ConfirmDialogProps) {
  // With no description, aria-describedby is cleared so the panel does not refer to an element
  // that is not drawn. asChild merges the closing handler and the ref into Button, which works
  // because Button spreads its remaining props onto the native element.
  return (
    <AlertDialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialogPrimitive.Portal>
        <AlertDialogPrimitive.Overlay className="ui-overlay fixed inset-0 z-50 bg-black/60 backdrop-blur-sm" />
        <AlertDialogPrimitive.Content
          {...(description ? {} : { "aria-describedby": undefined })}
          className="ui-panel fixed left-1/2 top-1/2 z-50 flex w-[calc(100vw-2rem)] max-w-sm -translate-x-1/2 -translate-y-1/2 flex-col gap-4 rounded-card border border-border bg-card p-5 text-card-foreground shadow-2xl shadow-black/40 focus:outline-none"
        >
          <div className="flex flex-col gap-1.5">
            <AlertDialogPrimitive.Title className="text-lg font-semibold leading-snug">{title}</AlertDialogPrimitive.Title>
            {description ? (
              <AlertDialogPrimitive.Description className="text-sm text-muted-foreground">{description}</AlertDialogPrimitive.Description>
            ) : null}
          </div>
          <div className="grid grid-cols-2 gap-3">
            <AlertDialogPrimitive.Cancel asChild>
              <Button variant="secondary" disabled={busy}>
                {cancelLabel}
              </Button>
            </AlertDialogPrimitive.Cancel>
            <AlertDialogPrimitive.Action asChild>
              <Button variant={destructive ? "destructive" : "primary"} disabled={busy} onClick={onConfirm}>
                {confirmLabel}
              </Button>
            </AlertDialogPrimitive.Action>
          </div>
        </AlertDialogPrimitive.Content>
      </AlertDialogPrimitive.Portal>
    </AlertDialogPrimitive.Root>
  );
}
