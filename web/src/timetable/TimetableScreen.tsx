import { CalendarDays, PartyPopper } from "lucide-react";
import { useEffect, useRef, type Ref } from "react";
import { TabHeading } from "../app/TabHeading.tsx";
import { timetableDay, WeeklyTimetable, type SchoolDay } from "./timetable.ts";

/** The timetable tab: the fixed week with today's card marked from the device clock. */
export function TimetableScreen() {
  // Read at every drawing; nothing redraws when the date changes while the tab is shown.
  const { selected, weekend } = timetableDay(new Date().getDay());
  // On a school day the tab opens at today's card (Monday's is at the top already).
  const todayCard = useRef<HTMLElement>(null);
  useEffect(() => {
    if (selected !== null && selected > 0) todayCard.current?.scrollIntoView({ block: "start" });
    // Only when the tab opens: the marks follow the clock at the next drawing, the scroll does not.
  }, []);
  return (
    <div className="flex flex-col gap-4">
      <TabHeading icon={CalendarDays}>Расписание</TabHeading>
      {weekend ? <WeekendBanner /> : null}
      {WeeklyTimetable.map((day, index) => (
        <DayCard key={day.name} ref={index === selected ? todayCard : undefined} day={day} today={index === selected} />
      ))}
    </div>
  );
}

function WeekendBanner() {
  return (
    <section
      aria-labelledby="weekend-heading"
      className="flex items-start gap-3 rounded-card border border-accent/40 bg-gradient-to-br from-accent/15 to-primary/15 p-4"
    >
      <span aria-hidden="true" className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-accent/20 text-accent">
        <PartyPopper className="size-5" />
      </span>
      <div className="min-w-0">
        <h2 id="weekend-heading" className="text-base font-semibold">
          Сейчас выходные!
        </h2>
        <p className="mt-0.5 text-sm text-muted-foreground">Отдыхайте и набирайтесь сил к новой учебной неделе 🎉</p>
      </div>
    </section>
  );
}

function DayCard({ day, today, ref }: { day: SchoolDay; today: boolean; ref?: Ref<HTMLElement> }) {
  return (
    <article
      ref={ref}
      aria-label={day.name}
      aria-current={today ? "date" : undefined}
      className={[
        "scroll-mt-[calc(env(safe-area-inset-top)+1rem)] rounded-card border p-4 transition-colors",
        today ? "border-primary bg-primary/10 shadow-md shadow-primary/15 ring-1 ring-primary" : "border-border bg-card",
      ].join(" ")}
    >
      <header className="mb-3 flex items-center justify-between gap-2">
        <h2 className={["text-lg font-semibold", today ? "text-primary" : ""].join(" ")}>{day.name}</h2>
        {today ? (
          <span className="rounded-full bg-primary px-2.5 py-0.5 text-xs font-semibold text-primary-foreground">Сегодня</span>
        ) : null}
      </header>
      <ol className="flex flex-col gap-2">
        {day.lessons.map((lesson, index) => (
          <li key={index} className="flex min-w-0 items-center gap-3">
            <span
              aria-hidden="true"
              className={[
                "flex size-7 shrink-0 items-center justify-center rounded-full text-sm font-semibold tabular-nums",
                today ? "bg-primary text-primary-foreground" : "bg-primary/15 text-primary",
              ].join(" ")}
            >
              {index + 1}
            </span>
            <span className="min-w-0 break-words text-base">{lesson}</span>
          </li>
        ))}
      </ol>
    </article>
  );
}
