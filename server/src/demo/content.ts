// Who and what the demo class holds. Times are offsets from the moment of seeding, so that
// the class always looks alive: a week of homework around today, chats of the last days.

import type { Role } from "../db/schema.js";

/**
 * Fixed sample data for a demo class: its people, homework, three sets of chat messages and news,
 * as plain arrays whose only computation is numbering the students and adding up offsets. Messages
 * refer to people by `key`, and to the message they answer by that message's own `key`. These
 * links are plain strings that the compiler does not check, so a renamed key must be changed
 * everywhere it is used. Chats and news run from oldest to newest.
 */
export interface DemoPerson {
  /**
   * The name that `from` and `to` of the messages use; it must be unique within `People`.
   */
  key: string;
  role: Role;
  first_name: string;
  last_name: string;
  /**
   * Given for the teacher and the developer only; the students go without one.
   */
  description?: string;
}

/**
 * Student keys come from the position in the inner list: index 0 becomes "s1" and index 11 "s12".
 * Add new students at the end, since a name inserted earlier shifts every later key and hands
 * those students' messages to someone else.
 */
export const People: DemoPerson[] = [
  { key: "teacher", role: "teacher", first_name: "Мария", last_name: "Соколова", description: "Классный руководитель 8Б, учитель математики" },
  { key: "developer", role: "developer", first_name: "Артём", last_name: "Кузнецов", description: "Разработчик Tamberu" },
  ...(
    [
      ["Аня", "Смирнова"],
      ["Борис", "Орлов"],
      ["Вика", "Лебедева"],
      ["Глеб", "Морозов"],
      ["Даша", "Волкова"],
      ["Егор", "Павлов"],
      ["Женя", "Козлова"],
      ["Илья", "Новиков"],
      ["Катя", "Фёдорова"],
      ["Лёша", "Михайлов"],
      ["Маша", "Андреева"],
      ["Никита", "Алексеев"],
    ] as const
  ).map(([first_name, last_name], i) => ({ key: `s${i + 1}`, role: "student" as const, first_name, last_name })),
];

/** Homework: the day relative to today, the subject, what to do. */
export const Homework: [number, string, string][] = [
  [-3, "Алгебра", "№ 312, 315 (а, б)"],
  [-3, "Русский язык", "Упр. 204, выучить правило на с. 98"],
  [-2, "Физика", "§ 14, ответить на вопросы после параграфа"],
  [-2, "История", "Конспект § 9"],
  [-1, "Английский язык", "Workbook p. 36, ex. 1-3"],
  [-1, "Геометрия", "№ 541, 543"],
  [-1, "Биология", "Подготовить сообщение о клетке"],
  [0, "Алгебра", "№ 320-322"],
  [0, "Русская литература", "Прочитать «Капитанскую дочку», главы 1-3"],
  [1, "Химия", "§ 7, задачи 1-4"],
  [1, "География", "Контурная карта: реки России"],
  [2, "Информатика и ИКТ", "Написать программу из задания 5"],
  [3, "Обществознание", "§ 5, вопросы 1-6"],
  [3, "Вероятность и статистика", "Стр. 45, упр. 1-5"],
  [4, "Физкультура", "Форма на улицу: лыжи"],
];

export interface DemoMessage {
  /**
   * Needed on a message that another one answers. In `General`, "q" replies to "test" and is
   * itself answered by the teacher.
   */
  key?: string;
  /** Minutes before the moment of seeding. */
  ago: number;
  /**
   * A `key` of `People`.
   */
  from: string;
  content: string;
  /**
   * The `key` of the answered message, which stands earlier in the same list, so going through the
   * list in order meets the target before its reply.
   */
  reply?: string;
  pinned?: boolean;
  /** The text as first sent; `content` is what it was edited to. */
  editedFrom?: string;
  /**
   * The entry keeps its `content` even when this is set.
   */
  deleted?: boolean;
  /**
   * Set on the one message whose text is `VoiceContent`; text messages leave it out.
   */
  voiceMs?: number;
}

/**
 * The text a voice message carries in `content`, which is required on every message.
 */
export const VoiceContent = "🎤 Голосовое сообщение";

/**
 * Offsets are written as days times 1440 plus minutes: 2 * 1440 + 300 is 3180 minutes, or two days
 * and five hours before seeding. Keep `ago` falling from entry to entry so that list order and
 * time order agree.
 */
export const General: DemoMessage[] = [
  { key: "welcome", ago: 2 * 1440 + 300, from: "teacher", content: "Доброе утро, 8Б! Здесь будем обсуждать всё, что касается класса.", pinned: true },
  { ago: 2 * 1440 + 290, from: "s1", content: "Доброе утро!" },
  { ago: 2 * 1440 + 288, from: "s4", content: "Здравствуйте, Мария Сергеевна 👋" },
  { key: "test", ago: 1440 + 600, from: "teacher", content: "Напоминаю: в четверг контрольная по алгебре, повторите § 10-12.", pinned: true },
  { key: "q", ago: 1440 + 590, from: "s2", content: "А калькулятором можно будет пользоваться?", reply: "test" },
  { ago: 1440 + 585, from: "teacher", content: "Нет, только черновик и ручка.", reply: "q" },
  { ago: 1440 + 400, from: "s5", content: "Кто-нибудь понял задачу № 315 (б)?", editedFrom: "Кто нибудь понял 315?" },
  { ago: 1440 + 395, from: "s8", content: "Там надо сначала вынести общий множитель" },
  { ago: 1440 + 394, from: "s3", content: "ой, не в тот чат", deleted: true },
  { ago: 1440 + 380, from: "s5", content: VoiceContent, voiceMs: 3000 },
  { ago: 300, from: "developer", content: "В приложении появились голосовые сообщения — зажмите микрофон, чтобы записать." },
  { ago: 240, from: "s6", content: "Круто! 🔥" },
  { ago: 180, from: "s10", content: "Завтра физкультура на улице?" },
  { ago: 170, from: "teacher", content: "Да, если не будет сильного мороза. Оденьтесь тепло." },
  { ago: 25, from: "s11", content: "Спасибо!" },
  { ago: 3, from: "s1", content: "Кто идёт после уроков в библиотеку?" },
];

/**
 * Every sender here is a student, and the talk includes a present for the teacher, so keep the
 * teacher's key out of this list.
 */
export const StudentsChat: DemoMessage[] = [
  { ago: 1440 + 200, from: "s2", content: "Ребята, скиньтесь на подарок Марии Сергеевне ко дню рождения" },
  { ago: 1440 + 190, from: "s7", content: "Я за! Сколько?" },
  { ago: 1440 + 185, from: "s2", content: "По 200 ₽, собираю до пятницы" },
  { ago: 600, from: "s9", content: "Кто сделал геометрию? 541 не выходит" },
  { ago: 590, from: "s12", content: "Там теорема Пифагора, два раза" },
  { ago: 10, from: "s4", content: "Во сколько завтра встречаемся у школы?" },
];

/**
 * Messages between two people, with `to` holding the receiver's `People` key. The six entries form
 * three conversations, each a message followed by its answer with `from` and `to` swapped.
 */
export const Direct: (DemoMessage & { to: string })[] = [
  { ago: 1440 + 100, from: "s1", to: "teacher", content: "Мария Сергеевна, можно я сдам реферат в понедельник? Я болела." },
  { ago: 1440 + 60, from: "teacher", to: "s1", content: "Конечно, Аня. Выздоравливай!" },
  { ago: 500, from: "teacher", to: "developer", content: "Артём, у ребят не грузится расписание на старых телефонах." },
  { ago: 480, from: "developer", to: "teacher", content: "Спасибо, посмотрю сегодня вечером." },
  { ago: 120, from: "s3", to: "s5", content: "Дашь списать химию? 😅" },
  { ago: 115, from: "s5", to: "s3", content: "Давай лучше вместе решим на перемене" },
];

export interface DemoNews {
  /**
   * Minutes before seeding, as in the messages: 6 * 1440 is six days.
   */
  ago: number;
  title: string;
  content: string;
  likes: number;
  dislikes: number;
  /**
   * In each entry the views are at least likes plus dislikes (14 against 10 + 1 in the first), and
   * none exceeds the 14 people of the class. Keep both when changing the numbers, so that the
   * counts stay believable.
   */
  views: number;
}

export const News: DemoNews[] = [
  { ago: 6 * 1440, title: "Добро пожаловать в Tamberu", content: "Теперь домашние задания, расписание и чаты класса — в одном приложении.\nНапишите нам, если что-то не работает.", likes: 10, dislikes: 1, views: 14 },
  { ago: 3 * 1440, title: "Голосовые сообщения", content: "В общем чате можно отправлять голосовые сообщения.\nЗапись — до двух минут.", likes: 7, dislikes: 2, views: 12 },
  { ago: 200, title: "Экскурсия в пятницу", content: "В пятницу 8Б едет в краеведческий музей.\nСбор у школы в 9:00, с собой — сменная обувь и перекус.", likes: 5, dislikes: 0, views: 8 },
];
