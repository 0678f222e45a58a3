import * as DialogPrimitive from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import type { ReactNode } from "react";

export interface DialogProps {
  open: boolean;
  /** Called with false when the dialog is dismissed (close button, Escape, a tap outside). */
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  /** A line under the title; when absent the dialog is described by its content alone. */
  description?: ReactNode;
  children?: ReactNode;
  /** Hides the close button in the corner. */
  hideClose?: boolean;
  /** Keeps the focus off the dialog's fields when it opens, so no on-screen keyboard comes up. */
  noAutoFocus?: boolean;
  /** Centres the title and description (greetings, notices). */
  centered?: boolean;
  /** Extra classes of the panel, e.g. a wider max-width. */
  className?: string;
  /** The dialog's main button(s), kept in view at the foot while the content above scrolls. */
  footer?: ReactNode;
}

/** The app's modal dialog: a card over a dimmed screen whose content scrolls when taller than the view. */
export function Dialog({ open, onOpenChange, title, description, children, hideClose, noAutoFocus, centered, className, footer }: DialogProps) {
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="ui-overlay fixed inset-0 z-50 bg-black/60 backdrop-blur-sm" />
        <DialogPrimitive.Content
          onOpenAutoFocus={noAutoFocus ? (event) => event.preventDefault() : undefined}
          {...(description ? {} : { "aria-describedby": undefined })}
          className={[
            "ui-panel fixed left-1/2 top-1/2 z-50 flex max-h-[calc(100dvh-2rem-env(safe-area-inset-top)-env(safe-area-inset-bottom))]",
            "w-[calc(100vw-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden",
            "rounded-card border border-border bg-card text-card-foreground shadow-2xl shadow-black/40 focus:outline-none",
            className,
          ]
            .filter(Boolean)
            .join(" ")}
        >
          <div className={["flex shrink-0 flex-col gap-1.5 px-5 pt-5", hideClose ? "" : "pr-14", centered ? "items-center text-center" : ""].join(" ")}>
            <DialogPrimitive.Title className="text-lg font-semibold leading-snug">{title}</DialogPrimitive.Title>
            {description ? (
              <DialogPrimitive.Description className="text-sm text-muted-foreground">{description}</DialogPrimitive.Description>
            ) : null}
          </div>
          <div className={["min-h-0 flex-1 overflow-y-auto overscroll-contain px-5 pt-4", footer ? "pb-3" : "pb-5"].join(" ")}>{children}</div>
          {footer ? <div className="flex shrink-0 flex-col gap-2 border-t border-border px-5 pt-3 pb-5">{footer}</div> : null}
          {hideClose ? null : (
            <DialogPrimitive.Close
              aria-label="Закрыть"
              className="absolute right-2 top-2 flex size-11 items-center justify-center rounded-full text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              <X className="size-5" />
            </DialogPrimitive.Close>
          )}
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
