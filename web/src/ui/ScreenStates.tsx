import { WifiOff, type LucideIcon } from "lucide-react";
import { Button } from "./Button.tsx";

// The loading text, the empty-state card and the load error that every list screen shows, drawn alike.

export function LoadingText() {
  return <p className="loading-text py-10 text-center text-base font-medium">Загрузка...</p>;
}

export function EmptyState({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-card border border-border bg-card px-6 py-10 text-center">
      <span className="flex size-12 items-center justify-center rounded-full bg-muted text-muted-foreground">
        <Icon className="size-6" aria-hidden="true" />
      </span>
      <p className="text-base text-muted-foreground">{text}</p>
    </div>
  );
}

/**
 * A load that failed: said as such (a failed read is not an empty list), with a button
 * that loads again. `what` names what could not be loaded, e.g. "домашние задания".
 */
export function LoadError({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex flex-col items-center gap-3 rounded-card border border-border bg-card px-6 py-10 text-center">
      <span className="flex size-12 items-center justify-center rounded-full bg-muted text-muted-foreground">
        <WifiOff className="size-6" aria-hidden="true" />
      </span>
      <p className="text-base text-muted-foreground">
        Не удалось загрузить {what}. Проверьте подключение к интернету.
      </p>
      <Button variant="secondary" onClick={onRetry}>
        Повторить
      </Button>
    </div>
  );
}
