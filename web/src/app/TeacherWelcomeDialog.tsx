/*
 * Shows the welcome text with a mail link for support, and keeps no state of its own. The caller
 * decides through `open` whether it is up. The button reports straight to the caller, while
 * dismissals such as Escape come through the dialog's `onOpenChange`. Remembering that the
 * greeting was seen is left to the caller.
 */
import { GraduationCap, Mail } from "lucide-react";
import { supportEmail } from "../config/institution.ts";
import { Button } from "../ui/Button.tsx";
import { Dialog } from "../ui/Dialog.tsx";

export interface TeacherWelcomeDialogProps {
  /**
   * Controlled from outside: after `onClose` the dialog stays up until the caller passes false or
   * stops rendering it.
   */
  open: boolean;
  /**
   * `MainGate` stores the seen mark here, so each call counts as having read the greeting.
   */
  onClose: () => void;
}

/** The one-time greeting for the class teacher; closing it in any way calls `onClose`. */
export function TeacherWelcomeDialog({ open, onClose }: TeacherWelcomeDialogProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // The handler receives the wanted state, and only false means closing. Passing a true on
        // would mark the greeting as seen while it opens.
        if (!next) onClose();
      }}
      title="Здравствуйте, Классный Руководитель! 👋"
      hideClose
      noAutoFocus
      centered
    >
      <div className="flex flex-col items-center gap-3 text-center">
        <span aria-hidden="true" className="flex size-16 items-center justify-center rounded-full bg-gradient-to-br from-primary to-accent text-white shadow-lg shadow-primary/30">
          <GraduationCap className="size-8" />
        </span>
        <p className="text-base font-medium">Спасибо вам большое за регистрацию!</p>
        <p className="text-sm text-muted-foreground">Для нас большая честь, что вы зарегистрировались в наш продукт.</p>
        <p className="text-base">Это приложение очень удобное, а главное — можно общаться с учениками!</p>
        <p className="text-base font-semibold text-primary">Удачи вам! 🌟</p>
        <p className="flex max-w-full flex-wrap items-center justify-center gap-x-1.5 rounded-xl bg-muted px-3 py-0.5 text-sm">
          <Mail aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
          <span className="text-muted-foreground">Почта для обращения:</span>
          <a href={`mailto:${supportEmail}`} className="inline-flex min-h-11 items-center break-all font-medium text-primary underline-offset-2 hover:underline">
            {supportEmail}
          </a>
        </p>
        <Button className="mt-1 w-full" onClick={onClose}>
          Начать работу
        </Button>
      </div>
    </Dialog>
  );
}
