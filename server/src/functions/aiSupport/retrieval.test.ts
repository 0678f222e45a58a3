import { describe, expect, it } from "vitest";
import { KnowledgeBase } from "./knowledgeBase.js";
import { Retriever } from "./retrieval.js";

const retriever = new Retriever();
const topIds = (question: string, earlier: string[] = [], n = 3) =>
  retriever.rank(question, earlier).slice(0, n).map((r) => r.article.id);

describe("answering from the knowledge base", () => {
  // Questions as students type them: typos, slang, other word forms, no punctuation.
  it.each([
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
  ])("%s → %s (top %i)", (question, id, within) => {
    expect(topIds(question, [], within)).toContain(id);
    expect(retriever.best(question)).not.toBeNull();
  });

  it.each([
    "сколько будет 2+2",
    "кто выиграл чемпионат мира по футболу",
    "расскажи анекдот",
    "как дела",
    "какая столица франции",
    "напиши сочинение про осень",
    "привет",
  ])("says it does not know: %s", (question) => {
    expect(retriever.best(question)).toBeNull();
  });

  it("reads a follow-up question with the earlier ones", () => {
    expect(topIds("а на айфоне?", ["не работает микрофон, голосовое не записывается"], 1)).toEqual(["microphone-iphone"]);
    expect(topIds("а на айфоне?", ["как установить приложение"], 1)).toEqual(["install-iphone"]);
  });

  it("never answers from the earlier questions alone", () => {
    expect(retriever.best("как дела", ["чат заблокировали"])).toBeNull();
  });

  it("has an article with a unique id for every topic", () => {
    expect(new Set(KnowledgeBase.map((a) => a.id)).size).toBe(KnowledgeBase.length);
  });
});
