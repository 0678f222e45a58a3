import { BookOpen, CalendarDays, MessageCircle, Newspaper, Settings, type LucideIcon } from "lucide-react";

export type TabId = "homework" | "schedule" | "chat" | "news" | "settings";

export interface MainTab {
  id: TabId;
  label: string;
  icon: LucideIcon;
}

/** The tabs in the order of the bar. */
export const MainTabs: readonly MainTab[] = [
  { id: "homework", label: "ДЗ", icon: BookOpen },
  { id: "schedule", label: "Расписание", icon: CalendarDays },
  { id: "chat", label: "Чат", icon: MessageCircle },
  { id: "news", label: "Новости", icon: Newspaper },
  { id: "settings", label: "Настройки", icon: Settings },
];

export const DefaultTab: TabId = "homework";

/** The tab whose screen a tab id shows: an unknown id shows the homework board. */
export function shownTab(id: string): TabId {
  return MainTabs.some((tab) => tab.id === id) ? (id as TabId) : DefaultTab;
}
