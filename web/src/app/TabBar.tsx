import { MainTabs } from "./tabs.ts";

export interface TabBarProps {
  activeTab: string;
  onTabChange: (id: string) => void;
}

/** The bar of the five tabs, fixed at the bottom over the content, above the home indicator. */
export function TabBar({ activeTab, onTabChange }: TabBarProps) {
  return (
    <nav
      aria-label="Разделы"
      className="fixed inset-x-0 bottom-0 z-40 border-t border-border bg-card/90 pb-[env(safe-area-inset-bottom)] pl-[env(safe-area-inset-left)] pr-[env(safe-area-inset-right)] backdrop-blur-lg"
    >
      <ul className="mx-auto grid h-16 max-w-2xl grid-cols-5">
        {MainTabs.map(({ id, label, icon: Icon }) => {
          const active = id === activeTab;
          return (
            <li key={id} className="flex">
              <button
                type="button"
                aria-current={active ? "page" : undefined}
                onClick={() => onTabChange(id)}
                className={[
                  "group flex min-h-11 min-w-0 flex-1 flex-col items-center justify-center gap-1 px-0.5 transition-[color,opacity] duration-200",
                  "focus-visible:outline-none",
                  active ? "text-primary" : "text-muted-foreground opacity-70 active:opacity-100",
                ].join(" ")}
              >
                <span
                  aria-hidden="true"
                  className={[
                    "flex h-7 w-12 items-center justify-center rounded-full transition-colors duration-200",
                    "group-focus-visible:ring-2 group-focus-visible:ring-ring",
                    active ? "bg-primary/15" : "bg-transparent",
                  ].join(" ")}
                >
                  <Icon className="size-5" strokeWidth={active ? 2.4 : 2} />
                </span>
                <span className={["max-w-full truncate text-[0.6875rem] leading-none", active ? "font-semibold" : "font-medium"].join(" ")}>
                  {label}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
