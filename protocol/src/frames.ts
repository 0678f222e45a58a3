import { z } from "zod";
import { PublishedTables, type PublishedTable } from "./rows.js";

// The frames of the realtime socket. The client sends auth, join, leave and heartbeat; the
// server parses them with these schemas and answers a bad one with an error frame whose
// message is the first refusal below.

export const ListenEvents = ["INSERT", "UPDATE", "DELETE", "*"] as const;
export type ListenEvent = (typeof ListenEvents)[number];

export const FrameTexts = {
  notObject: "Кадр должен быть объектом JSON.",
  unknownType: "Неизвестный тип кадра.",
  signedIn: "Вход уже выполнен.",
  channelName: "Недопустимое имя канала.",
  channelNotOpen: "Канал не открыт.",
  noListener: "Нужен хотя бы один слушатель.",
  tooManyListeners: (max: number) => `Не больше ${max} слушателей в канале.`,
  tooManyChannels: (max: number) => `Не больше ${max} каналов на соединение.`,
  since: "since должен быть целым числом не меньше 0.",
  listener: "Слушатель должен быть объектом.",
  event: "Событие слушателя: INSERT, UPDATE, DELETE или *.",
  schema: "Схема слушателя должна быть public.",
  unpublished: (table: unknown) => `Изменения таблицы «${String(table).slice(0, 60)}» не публикуются.`,
  filterType: "Фильтр должен быть строкой.",
} as const;

const TokenShape = /^[A-Za-z0-9_-]{20,200}$/;
const ChannelShape = /^[A-Za-z0-9_.:-]{1,120}$/;

/** The first frame of a socket: the session token. */
export const AuthFrame = z.object({ type: z.literal("auth"), token: z.string().regex(TokenShape) });

export const ChannelName = z.string({ error: FrameTexts.channelName }).regex(ChannelShape, { error: FrameTexts.channelName });

/** A join's listener list, before each listener is read: at least one, at most `max`. */
export const listenerList = (max: number) =>
  z.array(z.unknown(), { error: FrameTexts.noListener }).min(1, { error: FrameTexts.noListener }).max(max, { error: FrameTexts.tooManyListeners(max) });

/** The last position a rejoining client saw. */
export const Since = z.int({ error: FrameTexts.since }).min(0, { error: FrameTexts.since }).optional();

/**
 * One listener of a join. Its filter is a text here; whether it names a column of the table is
 * the server's check. A list is read as an object without fields (it has no event).
 */
export const ListenerFrame = z.preprocess(
  (input) => (Array.isArray(input) ? {} : input),
  z.object(
    {
      event: z.enum(ListenEvents, { error: FrameTexts.event }),
      schema: z.literal("public", { error: FrameTexts.schema }),
      table: z.enum(PublishedTables, { error: (issue) => FrameTexts.unpublished(issue.input) }),
      filter: z.string({ error: FrameTexts.filterType }).nullish(),
    },
    { error: FrameTexts.listener },
  ),
);
export type ListenerSpec = z.infer<typeof ListenerFrame>;

export const LeaveFrame = z.object({ type: z.literal("leave"), channel: z.string() });

/** The first refusal of a failed parse: the text the error frame carries. */
export const firstRefusal = (error: z.ZodError): string => error.issues[0]?.message ?? FrameTexts.unknownType;

export type JoinParse<L> =
  | { ok: true; channel: string; listeners: L[]; since: number | undefined }
  | { ok: false; channel?: string; message: string };

/**
 * Reads a join frame in the order its refusals are given: the channel's name, the listener
 * list, each listener (by `readListener`, which adds the server's own checks), then `since`.
 */
export function parseJoin<L>(frame: Record<string, unknown>, maxListeners: number, readListener: (entry: unknown) => L | string): JoinParse<L> {
  const name = ChannelName.safeParse(frame.channel);
  if (!name.success) return { ok: false, message: firstRefusal(name.error) };
  const channel = name.data;
  const entries = listenerList(maxListeners).safeParse(frame.listeners);
  if (!entries.success) return { ok: false, channel, message: firstRefusal(entries.error) };
  const listeners: L[] = [];
  for (const entry of entries.data) {
    const listener = readListener(entry);
    if (typeof listener === "string") return { ok: false, channel, message: listener };
    listeners.push(listener);
  }
  const since = Since.safeParse(frame.since);
  if (!since.success) return { ok: false, channel, message: firstRefusal(since.error) };
  return { ok: true, channel, listeners, since: since.data };
}

/** What the client sends. */
export type ClientFrame =
  | z.infer<typeof AuthFrame>
  | { type: "join"; channel: string; listeners: ListenerSpec[]; since?: number }
  | { type: "leave"; channel: string }
  | { type: "heartbeat" };

/** What the server sends besides changes (whose frames the hub writes itself). */
export type ServerFrame =
  | { type: "ready" }
  | { type: "heartbeat" }
  | { type: "joined"; channel: string; position: number; reload?: true }
  | { type: "error"; channel?: string; message: string };

export type { PublishedTable };
