import type { LucideIcon } from "lucide-react";

/** The heading at the top of a tab, with its icon. */
export function TabHeading({ icon: Icon, children }: { icon: LucideIcon; children: string }) {
  return (
    <header className="flex items-center gap-3 pb-4">
      <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-primary/15 text-primary">
        <Icon className="size-5" aria-hidden="true" />
      </span>
      <h1 className="min-w-0 text-2xl font-bold tracking-tight hyphens-auto [overflow-wrap:anywhere]">{children}</h1>
    </header>
  );
}
