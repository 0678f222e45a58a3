import type { LucideIcon } from "lucide-react";

/**
 * The heading at the top of a tab, with its icon. With the phone's text made larger the heading
 * grows up to 32 px and wraps between its words (a longer word breaks rather than being cut);
 * the icon keeps its size, leaving the text the room.
 */
export function TabHeading({ icon: Icon, children }: { icon: LucideIcon; children: string }) {
  return (
    <header className="flex items-center gap-3 pb-4">
      <span className="flex size-[40px] shrink-0 items-center justify-center rounded-xl bg-primary/15 text-primary">
        <Icon className="size-[20px]" aria-hidden="true" />
      </span>
      <h1 className="min-w-0 text-[min(1.5rem,32px)] leading-tight font-bold tracking-tight [overflow-wrap:anywhere]">{children}</h1>
    </header>
  );
}
