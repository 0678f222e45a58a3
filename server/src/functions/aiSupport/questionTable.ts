// Questions as students and teachers type them (lowercase, slang, typos, short), each with the
// article that must answer it. retrieval.test.ts checks them; bench/retrievalScore.ts counts
// how many a retriever answers right.

/** The names an answer quotes in «…» (in «На экран «Домой»» the inner one). */
export const quotedNames = (text: string): string[] => [...text.matchAll(/«([^«»]+)»/g)].map((m) => m[1] ?? "");

/**
 * Question, the article that answers it, within how many top results it must be, and the
 * buttons and texts (as «…» in the answer) the best article must name.
 */
export const AnswerCases: readonly (readonly [question: string, articleId: string, within: number, names?: readonly string[]])[] = [
  ["почему я не могу писать в общий чат", "chat-lock", 1],
  ["чат заблокировали что делать", "chat-lock", 1],
  ["а когда чат включат обратно?", "chat-lock", 1],
  ["чат отключон навсегда??", "chat-lock", 1],
  ["как отметить что я сделал домашку", "homework-tick", 1],
  ["как поставить галочку на дз", "homework-tick", 1],
  ["почему задание красным", "homework-overdue", 1],
  ["что значит просрочено", "homework-overdue", 1],
  ["кто может добавлять домашнее задание", "homework-add", 3],
  ["какие уроки завтра", "timetable", 1],
  ["где посмотреть расписание", "timetable", 1],
  ["расписанье на понедельник", "timetable", 1],
  ["как ответить на сообщение", "reply", 1],
  ["как закрепить сообщение в чате", "pin", 1],
  ["как удалить сообщение у всех", "delete-message", 1],
  ["отправил сообщение не туда как стереть", "delete-message", 3],
  ["как скрыть чужое сообщение", "hide-message", 1],
  ["как записать голосовуху", "voice-message", 1],
  ["как отправить голосовое", "voice-message", 3],
  ["не работает микрофон на андроиде", "microphone-android", 1],
  ["доступ к микрофону запрещён android", "microphone-android", 1],
  ["на айфоне не записывается голосовое, микрофон", "microphone-iphone", 1],
  ["почему я не могу написать разработчику", "student-developer", 1],
  ["как отключить личные сообщения", "direct-messages-off", 1],
  ["не хочу чтобы мне писали в личку", "direct-messages-off", 3],
  ["что за чат учеников", "students-chat", 1],
  ["как поменять аватарку", "avatar", 1],
  ["как поставить фото профиля", "avatar", 1],
  ["как изменить имя", "name", 1],
  ["у меня фамилия неправильно написана", "name", 1],
  ["как добавить описание о себе", "description", 1],
  ["как включить светлую тему", "theme", 1],
  ["слишком тёмный фон, можно белый", "theme", 3],
  ["как установить приложение на айфон", "install-iphone", 1],
  ["как выйти из акаунта", "sign-out", 1],
  ["забыл пароль", "sign-in-code", 1],
  ["куда писать если приложение сломалось", "support", 3],
  ["как связаться с поддержкой", "support", 1],
  ["как исправить опечатку в сообщении", "edit-message", 1],
  ["что означает цифра на чате", "unread", 1],
  ["микрафон не работает на андроиде", "microphone-android", 1],
  ["как сменить аватарку в профеле", "avatar", 1],
  ["голосовые сообщенья не записываются на айфоне", "microphone-iphone", 3],
  ["поменять тёму на светлую", "theme", 1],
  // Held-out questions the assistant missed or half-answered, and more of their kind; the
  // labels are what the answer must name, as the app shows them.
  ["что значит кр рядом с именем", "teacher-badge", 1, ["КР"]],
  ["кр это кто", "teacher-badge", 1],
  ["что за значок с шапочкой у учителя", "teacher-badge", 1],
  ["как закрыть чат", "chat-lock", 1, ["Выключить", "Включить", "На время"]],
  ["как выключить чат на полчаса", "chat-lock", 1, ["На время", "30 минут"]],
  ["нажимаю на закреплённое и ничего", "pin", 1, ["Закреплено", "Открепить"]],
  ["как открепить сообщение", "pin", 1, ["Открепить"]],
  ["как очистить весь чат", "chat-clear", 1, ["Очистить", "Очистить историю чата?"]],
  ["как изменить дз", "homework-edit", 1, ["ДЗ", "Редактировать", "Сохранить изменения"]],
  ["как удалить домашку", "homework-edit", 1, ["Удалить", "ДЗ удалено"]],
  ["случайно удалила дз как вернуть", "homework-edit", 1, ["Отменить"]],
  ["как выложить новость", "news", 1, ["Добавить", "Опубликовать"]],
  ["где ставить лайк на новость", "news", 1, ["Нравится"]],
  ["как отключить лс", "direct-messages-off", 1, ["Настройки", "Личные сообщения"]],
  ["как написать классной в личку", "direct-messages", 1, ["Чат", "Личные сообщения"]],
  ["как отправить гс", "voice-message", 1, ["Записать голосовое сообщение", "Остановить и отправить"]],
  ["как отменить голосовое пока записываю", "voice-message", 1, ["Отменить запись"]],
  ["как убрать цитату", "reply", 1, ["Отменить ответ"]],
  ["чё за цифры у чата", "unread", 1, ["Чат"]],
  ["как поставить оценку боту", "assistant", 1, ["Оцените работу поддержки"]],
  ["как поменять фотку", "avatar", 1, ["Настройки", "Профиль", "Сменить аватар"]],
  ["где отмечать домашку", "homework-tick", 1, ["ДЗ"]],
  ["можно поменять фон чата", "theme", 1, ["Настройки", "Тема"]],
];

/** The user's earlier questions, the new one, and the article that answers the new one. */
export const FollowUpCases: readonly (readonly [earlier: readonly string[], question: string, articleId: string])[] = [
  // The new question alone is too vague: the earlier one says what it is about.
  [["не работает микрофон, голосовое не записывается"], "а на айфоне?", "microphone-iphone"],
  [["как установить приложение"], "а на айфоне?", "install-iphone"],
  // The new question is clear on its own: the earlier topic must not take it over.
  [["как записать голосовуху", "голосовое не отправляется"], "а как ответить на сообщение", "reply"],
  [["почему я не могу писать в общий чат", "чат заблокировали"], "а как написать в личку", "direct-messages"],
  [["как удалить сообщение у всех"], "а как удалить дз", "homework-edit"],
  [["как удалить сообщение у всех"], "а как исправить сообщение", "edit-message"],
  [["как изменить имя", "фамилия неправильно"], "а аватарку как поменять", "avatar"],
  [["как отметить что я сделал домашку"], "а кто задаёт домашку", "homework-add"],
  [["что значит просрочено"], "а что значит кр", "teacher-badge"],
  [["какие уроки завтра", "расписание на понедельник"], "а домашку где отмечать", "homework-tick"],
];
