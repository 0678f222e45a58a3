import { Eye, EyeOff } from "lucide-react";
import type { SyntheticEvent } from "react";

// Pressing must not move the focus away from the code field, so the on-screen keyboard stays open.
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** The eye button at the right end of a code field: flips between shown and hidden code. */
export function ShowCodeButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      tabIndex={-1}
      onMouseDown={keepFocus}
      onPointerDown={keepFocus}
      onClick={onToggle}
      aria-label={shown ? "Скрыть код" : "Показать код"}
      aria-pressed={shown}
      className="flex size-11 items-center justify-center rounded-full text-muted-foreground transition-colors hover:text-foreground active:bg-muted [&_svg]:size-5"
    >
      {shown ? <EyeOff aria-hidden="true" /> : <Eye aria-hidden="true" />}
    </button>
  );
}
