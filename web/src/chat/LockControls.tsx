import { Clock, Lock, Trash2 } from "lucide-react";
import { useState } from "react";
import { Button } from "../ui/Button.tsx";
import { ConfirmDialog } from "../ui/ConfirmDialog.tsx";
import { DropdownMenu, DropdownMenuItem } from "../ui/DropdownMenu.tsx";
import { bannerText, lockCardText, LockDurations } from "./chatLock.ts";

export interface LockControlsProps {
  disabled: boolean;
  busy: boolean;
  remaining: number | null;
  onClear: () => void;
  onLockFor: (minutes: number) => void;
  onToggle: () => void;
}

/** The teacher's and developer's row of "Очистить", "На время" and the switch, with the banner while locked. */
export function LockControls({ disabled, busy, remaining, onClear, onLockFor, onToggle }: LockControlsProps) {
  const [confirming, setConfirming] = useState(false);
  return (
    <div className="flex shrink-0 flex-col gap-2 pb-2">
      {/* Three in a row on the narrowest phones: the icons only where there is room. */}
      <div className="grid grid-cols-3 gap-2">
        <Button variant="outline" size="sm" className="px-2" onClick={() => setConfirming(true)}>
          <Trash2 aria-hidden="true" className="hidden min-[420px]:block" />
          Очистить
        </Button>
        <DropdownMenu
          align="start"
          trigger={
            <Button variant="outline" size="sm" className="px-2" disabled={busy}>
              <Clock aria-hidden="true" className="hidden min-[420px]:block" />
              На время
            </Button>
          }
        >
          {LockDurations.map((duration) => (
            <DropdownMenuItem key={duration.minutes} disabled={busy} onSelect={() => onLockFor(duration.minutes)}>
              {duration.label}
            </DropdownMenuItem>
          ))}
        </DropdownMenu>
        <Button variant={disabled ? "primary" : "destructive"} size="sm" className="px-2" disabled={busy} onClick={onToggle}>
          {disabled ? "Включить" : "Выключить"}
        </Button>
      </div>
      {disabled ? (
        <p role="status" className="rounded-xl bg-destructive/15 px-3 py-2 text-sm font-medium text-destructive">
          {bannerText(remaining)}
        </p>
      ) : null}
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        title="Очистить историю чата?"
        description="Это действие удалит все сообщения в общем чате. Это действие нельзя отменить."
        confirmLabel="Очистить"
        destructive
        onConfirm={onClear}
      />
    </div>
  );
}

/** What a blocked student sees in place of the composer. */
export function LockCard({ remaining }: { remaining: number | null }) {
  return <ComposerNote text={lockCardText(remaining)} />;
}

/** A note with a lock in place of the composer, saying why nothing can be written here. */
export function ComposerNote({ text }: { text: string }) {
  return (
    <div role="status" className="flex items-center justify-center gap-2 rounded-xl bg-muted px-4 py-3 text-center text-sm font-medium text-muted-foreground">
      <Lock className="size-4 shrink-0" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
