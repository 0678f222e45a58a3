/*
 * Renders the inputs for one homework task as a fully controlled form: each value comes in through
 * props and each edit goes straight back through a callback, with no state kept here. The date
 * button toggles `pickerOpen` through the parent, and the calendar is mounted only while that flag
 * is true. A chosen day travels from the calendar to `onDayChosen`, after which the parent is
 * asked to close the picker.
 */
import { CalendarDays } from "lucide-react";
import { lazy, Suspense, useId, type ReactNode } from "react";
import type { Matcher } from "react-day-picker";
import { Select } from "../ui/Select.tsx";
import { TextArea } from "../ui/TextArea.tsx";
import { TextCaps } from "../ui/textCaps.ts";
import { formatLongDate } from "../ui/dates.ts";
import { SubjectList } from "./subjects.ts";

/**
 * `lazy` needs a module with a default export, so the named export is remapped. The calendar's
 * code is requested at the first opening of the picker, and the Suspense fallback shows meanwhile.
 */
const DueDateCalendar = lazy(() => import("./DueDateCalendar.tsx").then((m) => ({ default: m.DueDateCalendar })));

const SubjectOptions = SubjectList.map((subject) => ({ value: subject, label: subject }));

export interface HomeworkFieldsProps {
  subject: string;
  onSubjectChange: (subject: string) => void;
  description: string;
  onDescriptionChange: (description: string) => void;
  /**
   * While undefined, the button shows the placeholder text in the placeholder colour instead of a
   * date.
   */
  day: Date | undefined;
  pickerOpen: boolean;
  onPickerOpenChange: (open: boolean) => void;
  /** A choice in the calendar; undefined when the tap cleared the selection. The picker closes itself. */
  onDayChosen: (day: Date | undefined) => void;
  /**
   * Passed unchanged to the calendar; a value such as `{ before: Date }` from `beforeToday` fits.
   */
  disabledDays?: Matcher;
  /** Shown right under the date button, above the calendar (the add dialog's quick picks). */
  underDate?: ReactNode;
}

/** The fields shared by the add and the edit dialog: subject, description and due day. */
export function HomeworkFields(props: HomeworkFieldsProps) {
  // Prefixes every element id, so two mounted copies of these fields cannot cross their labels.
  // The date button is named by its caption and its current value together.
  const id = useId();
  const { day, pickerOpen, onPickerOpenChange } = props;
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-1.5">
        <label htmlFor={`${id}-subject`} className="text-sm font-medium">
          Предмет
        </label>
        <Select
          id={`${id}-subject`}
          value={props.subject}
          onValueChange={props.onSubjectChange}
          options={SubjectOptions}
          placeholder="Выберите предмет"
        />
      </div>
      <TextArea
        id={`${id}-description`}
        label="Описание задания"
        placeholder="Например: Стр. 45, упр. 1-5"
        maxLength={TextCaps.homeworkDescription}
        value={props.description}
        onChange={(event) => props.onDescriptionChange(event.target.value)}
      />
      <div className="flex flex-col gap-1.5">
        <span id={`${id}-date`} className="text-sm font-medium">
          Дата сдачи
        </span>
        <button
          type="button"
          aria-labelledby={`${id}-date ${id}-date-value`}
          aria-expanded={pickerOpen}
          onClick={() => onPickerOpenChange(!pickerOpen)}
          className="flex min-h-12 w-full items-center gap-2.5 rounded-xl border border-border bg-input px-3.5 text-left text-base transition-colors focus:border-ring focus:outline-none focus:ring-2 focus:ring-ring/40"
        >
          <CalendarDays className="size-5 shrink-0 text-muted-foreground" aria-hidden="true" />
          <span id={`${id}-date-value`} className={day ? "text-foreground" : "text-placeholder"}>
            {day ? formatLongDate(day) : "Выберите дату"}
          </span>
        </button>
        {props.underDate}
        {pickerOpen ? (
          <Suspense fallback={<p className="py-6 text-center text-sm text-muted-foreground">Загрузка...</p>}>
            <DueDateCalendar
              selected={day}
              disabled={props.disabledDays}
              onSelect={(chosen) => {
                props.onDayChosen(chosen);
                // Runs for a cleared selection too, so any tap that reports a selection asks for
                // closing.
                onPickerOpenChange(false);
              }}
            />
          </Suspense>
        ) : null}
      </div>
    </div>
  );
}
