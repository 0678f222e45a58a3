import type { LucideIcon } from "lucide-react";

// The loading text and the empty-state card that every list screen shows, drawn alike.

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
