/*
 * Checks which realtime frames are accepted and, for the rest, which single message the sender
 * gets. Most cases are rows of a table, with null standing for "accepted", and several carry more
 * than one fault to pin down the order of the checks. Listener entries go through the local read
 * helper, which the join tests then pass to parseJoin as its reader, so a listener's refusal text
 * is followed through both levels.
 */
import { describe, expect, it } from "vitest";
import { AuthFrame, FrameTexts, LeaveFrame, ListenerFrame, firstRefusal, parseJoin } from "./frames.js";

/**
 * A valid listener that the cases spread and then spoil in one field, so a refusal can only come
 * from that field.
 */
const listener = { event: "INSERT", schema: "public", table: "messages" };
/** Reads a listener by its schema alone, as the server does before its column check. */
const read = (entry: unknown) => {
  const parsed = ListenerFrame.safeParse(entry);
  return parsed.success ? parsed.data : firstRefusal(parsed.error);
};

describe("listener frames", () => {
  // The order of the rows' faults matters: event comes before schema, and schema before table and
  // filter. A list counts as an object without an event, so it gets the event message, while a
  // number or null gets the general one.
  it.each<[string, unknown, string | null]>([
    ["a listener of inserts", listener, null],
    ["every event with a filter", { event: "*", schema: "public", table: "chat_settings", filter: "chat_type=eq.general" }, null],
    ["a null filter", { ...listener, filter: null }, null],
    ["a number", 5, FrameTexts.listener],
    ["null", null, FrameTexts.listener],
    ["a list, which has no event", ["INSERT", "public", "messages"], FrameTexts.event],
    ["no event", { schema: "public", table: "messages" }, FrameTexts.event],
    ["an unknown event", { ...listener, event: "TRUNCATE" }, FrameTexts.event],
    ["an event in lower case", { ...listener, event: "insert" }, FrameTexts.event],
    ["another schema", { ...listener, schema: "auth" }, FrameTexts.schema],
    ["a table that is not published", { ...listener, table: "auth_sessions" }, "Изменения таблицы «auth_sessions» не публикуются."],
    ["no table", { event: "INSERT", schema: "public" }, "Изменения таблицы «undefined» не публикуются."],
    ["a table as an object", { ...listener, table: {} }, "Изменения таблицы «[object Object]» не публикуются."],
    ["a long table name, cut at 60", { ...listener, table: "t".repeat(100) }, `Изменения таблицы «${"t".repeat(60)}» не публикуются.`],
    ["a filter that is no text", { ...listener, filter: 3 }, FrameTexts.filterType],
    ["the first of several faults: the event", { event: "X", schema: "auth", table: "nope", filter: 1 }, FrameTexts.event],
    ["the first of several faults: the schema", { event: "*", schema: "auth", table: "nope", filter: 1 }, FrameTexts.schema],
  ])("%s", (_name, entry, refusal) => {
    // read returns an object for a valid listener and a text for a refused one, so the type alone
    // tells them apart.
    const result = read(entry);
    if (refusal === null) expect(typeof result).toBe("object");
    else expect(result).toBe(refusal);
  });
});

describe("join frames", () => {
  // The limit is 3 listeners, low enough for a case to exceed it with four entries.
  const join = (frame: Record<string, unknown>) => parseJoin({ type: "join", ...frame }, 3, read);
  // A refusal carries the channel once its name has been accepted; before that there is only a
  // message. The checks run in the order name, listeners, since: with four entries the count is
  // reported and not the bad fourth one, and a bad listener wins over since -1. 2 ** 53 is the
  // first whole number above the safe range. Unlike a filter, since may not be null; it is simply
  // left out.
  it.each<[string, Record<string, unknown>, { channel?: string; message: string } | null]>([
    ["a join", { channel: "general-chat", listeners: [listener] }, null],
    ["a rejoin since 0", { channel: "c", listeners: [listener], since: 0 }, null],
    ["no channel", { listeners: [listener] }, { message: FrameTexts.channelName }],
    ["a channel name with a space", { channel: "a b", listeners: [listener] }, { message: FrameTexts.channelName }],
    ["a channel name of 121 characters", { channel: "c".repeat(121), listeners: [listener] }, { message: FrameTexts.channelName }],
    ["a channel name as a number", { channel: 7, listeners: "x" }, { message: FrameTexts.channelName }],
    ["no listeners", { channel: "c" }, { channel: "c", message: FrameTexts.noListener }],
    ["an empty listener list", { channel: "c", listeners: [] }, { channel: "c", message: FrameTexts.noListener }],
    ["listeners as an object", { channel: "c", listeners: { 0: listener } }, { channel: "c", message: FrameTexts.noListener }],
    ["more listeners than allowed, one of them bad", { channel: "c", listeners: [listener, listener, listener, 1] }, { channel: "c", message: FrameTexts.tooManyListeners(3) }],
    ["the first bad listener", { channel: "c", listeners: [listener, { ...listener, schema: "x" }, 1] }, { channel: "c", message: FrameTexts.schema }],
    ["a bad listener before a bad since", { channel: "c", listeners: [1], since: -1 }, { channel: "c", message: FrameTexts.listener }],
    ["a negative since", { channel: "c", listeners: [listener], since: -1 }, { channel: "c", message: FrameTexts.since }],
    ["a fractional since", { channel: "c", listeners: [listener], since: 1.5 }, { channel: "c", message: FrameTexts.since }],
    ["an unsafe since", { channel: "c", listeners: [listener], since: 2 ** 53 }, { channel: "c", message: FrameTexts.since }],
    ["since as a text", { channel: "c", listeners: [listener], since: "5" }, { channel: "c", message: FrameTexts.since }],
    ["since as null", { channel: "c", listeners: [listener], since: null }, { channel: "c", message: FrameTexts.since }],
  ])("%s", (_name, frame, refusal) => {
    const result = join(frame);
    if (refusal === null) {
      expect(result).toMatchObject({ ok: true, channel: frame.channel, since: frame.since });
    } else {
      // toEqual treats a field set to undefined like an absent one, so for a bad name it does not
      // matter whether the result has an empty channel field.
      expect(result).toEqual({ ok: false, ...refusal });
    }
  });

  it("hands each listener to the reader in order and keeps what it returns", () => {
    const seen: unknown[] = [];
    // The entries are plain strings, which a real listener could not be: parseJoin leaves judging
    // them to the reader and stores whatever object it returns. The comma expression records the
    // entry first and then returns the wrapper.
    const result = parseJoin({ channel: "c", listeners: ["a", "b"] }, 5, (entry) => (seen.push(entry), { entry }));
    expect(seen).toEqual(["a", "b"]);
    expect(result).toEqual({ ok: true, channel: "c", listeners: [{ entry: "a" }, { entry: "b" }], since: undefined });
  });
});

describe("auth and leave frames", () => {
  const token = "a".repeat(20);
  // The lengths sit on both sides of each limit: 20 and 200 characters pass ("A-_9" repeated 50
  // times is 200), 19 and 201 do not. The dot case is 22 characters long, well within range, so it
  // is refused for the character itself.
  it.each<[string, unknown, boolean]>([
    ["a token", { type: "auth", token }, true],
    ["a token of 200 characters", { type: "auth", token: "A-_9".repeat(50) }, true],
    ["a short token", { type: "auth", token: "a".repeat(19) }, false],
    ["a token of 201 characters", { type: "auth", token: "a".repeat(201) }, false],
    ["a token with a dot", { type: "auth", token: `${token}.x` }, false],
    ["a token as a number", { type: "auth", token: 1 }, false],
    ["another type", { type: "join", token }, false],
  ])("auth: %s", (_name, frame, ok) => {
    expect(AuthFrame.safeParse(frame).success).toBe(ok);
  });

  it.each<[string, unknown, boolean]>([
    ["a channel", { type: "leave", channel: "c" }, true],
    ["no channel", { type: "leave" }, false],
    ["a channel as a number", { type: "leave", channel: 1 }, false],
  ])("leave: %s", (_name, frame, ok) => {
    // Only the verdict is compared here; which message belongs to a refused frame is not covered
    // by these rows.
    expect(LeaveFrame.safeParse(frame).success).toBe(ok);
  });
});
