// The class's fixed week: five school days of seven lessons each, in lesson order.

export interface SchoolDay {
  name: string;
  lessons: readonly string[];
}

export const WeeklyTimetable: readonly SchoolDay[] = [
  {
    name: "Понедельник",
    lessons: ["Разговоры о важном", "Рус. язык", "Физика", "География", "Алгебра", "Чеченский язык", "Чеч. Литература"],
  },
  {
    name: "Вторник",
    lessons: ["Русский язык", "ОБЗР", "История", "Химия", "Геометрия", "Англ. Язык", "Чеченский язык"],
  },
  {
    name: "Среда",
    lessons: ["Физика", "Физкультура", "Химия", "Биология", "Алгебра", "Рус. литература", "Чеч. литература"],
  },
  {
    name: "Четверг",
    lessons: ["Алгебра", "География", "Рус. язык", "Рус. литература", "Физкультура", "Англ. язык", "РОССИЯ-МОИ ГОРИЗОНТЫ"],
  },
  {
    name: "Пятница",
    lessons: ["Геометрия", "Труд", "Инф. и ИКТ", "Биология", "Обществознание", "Вероятн. и стат.", "История"],
  },
];

export interface TimetableDay {
  /** Position in `WeeklyTimetable` of the day marked "Сегодня"; null on Saturday and Sunday. */
  selected: number | null;
  /** Whether the weekend banner shows. */
  weekend: boolean;
}

/** The marks of the week for a day of the week counted Sunday 0 … Saturday 6 (`Date.getDay()`). */
export function timetableDay(weekday: number): TimetableDay {
  if (weekday >= 1 && weekday <= 5) return { selected: weekday - 1, weekend: false };
  return { selected: null, weekend: true };
}
