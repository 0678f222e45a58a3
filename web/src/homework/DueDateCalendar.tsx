import { DayPicker, type Matcher } from "react-day-picker";
import { ru } from "react-day-picker/locale/ru";
import "react-day-picker/style.css";
import "./DueDateCalendar.css";

export interface DueDateCalendarProps {
  selected: Date | undefined;
  /** The chosen day, or undefined when a tap cleared the selection. */
  onSelect: (day: Date | undefined) => void;
  disabled?: Matcher;
}

/** A month calendar for choosing one day, in Russian, weeks from Monday. Loaded on demand. */
export function DueDateCalendar({ selected, onSelect, disabled }: DueDateCalendarProps) {
  return (
    <DayPicker
      // As wide as the fields: seven days share the width, each at most 44 px.
      className="due-calendar w-full rounded-xl border border-border bg-input px-0 py-2"
      mode="single"
      locale={ru}
      weekStartsOn={1}
      selected={selected}
      defaultMonth={selected ?? new Date()}
      onSelect={onSelect}
      disabled={disabled}
    />
  );
}
