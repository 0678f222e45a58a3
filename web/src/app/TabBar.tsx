import { MainTabs } from "./tabs.ts";

export interface TabBarProps {
  activeTab: string;
  onTabChange: (id: string) => void;
}

/**
 * The bar of the five tabs, fixed at the bottom over the content, above the home indicator.
 * Opaque, so that nothing scrolled under it shows through. Its sizes are in pixels and its
 * labels grow only a little with the phone's text size: at twice the text the five tabs still
 * fit a 360 px screen, where rem sizes would push "Новости" and "Настройки" off it.
 */
export function TabBar({ activeTab, onTabChange }: TabBarProps) {
  return (
    <nav
      aria-label="Разделы"
      className="fixed inset-x-0 bottom-0 z-40 border-t border-border bg-card pb-[env(safe-area-inset-bottom)] pl-[env(safe-area-inset-left)] pr-[env(safe-area-inset-right)]"
    >
      {/* Each tab takes its label's width and the spare room is shared out, so long labels
          ("Расписание", "Настройки") stay whole down to 320 px while short ones give way. */}
      <ul className="mx-auto flex h-[64px] max-w-2xl px-[2px]">
        {MainTabs.map(({ id, label, icon: Icon }) => {
          const active = id === activeTab;
          return (
            <li key={id} className="flex flex-[1_0_auto]">
              <button
                type="button"
                aria-current={active ? "page" : undefined}
                onClick={() => onTabChange(id)}
                className={[
                  "group flex min-h-[44px] flex-1 flex-col items-center justify-center gap-[4px] px-[2px] transition-colors duration-200",
                  "focus-visible:outline-none",
                  active ? "text-primary" : "text-muted-foreground active:text-foreground",
                ].join(" ")}
              >
                <span
                  aria-hidden="true"
                  className={[
                    "flex h-[28px] w-[48px] items-center justify-center rounded-full transition-colors duration-200",
                    "group-focus-visible:ring-2 group-focus-visible:ring-ring",
                    active ? "bg-primary/15" : "bg-transparent",
                  ].join(" ")}
                >
                  <Icon className="size-[20px]" strokeWidth={active ? 2.4 : 2} />
                </span>
                {/* The bold copy, never shown, keeps the tab as wide as when it is active, so nothing shifts on a switch. */}
                <span className="grid whitespace-nowrap text-[min(0.6875rem,13px)] leading-none tracking-tight">
                  <span aria-hidden="true" className="invisible col-start-1 row-start-1 font-semibold">
                    {label}
                  </span>
                  <span className={["col-start-1 row-start-1 text-center", active ? "font-semibold" : "font-medium"].join(" ")}>{label}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
