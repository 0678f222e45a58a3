// The caps both sides count by. The server refuses what is over them; the web app's fields
// and requests stay within them. Texts are counted as the server counts: UTF-16 units.

/** Text caps of the row API's columns: generous for what people type, small enough that nobody can fill the disk. */
export const TextCaps = {
  id: 100,
  name: 100,
  subject: 100,
  title: 300,
  url: 1000,
  message: 4000,
  description: 2000,
  homework: 4000,
  news: 20000,
  assistant: 20000,
  deletedBy: 250,
} as const;

/** Caps of the account calls' fields. */
export const AccountCaps = {
  /** An e-mail address of an account. */
  email: 254,
  /** A sign-in code (the password). */
  code: 200,
  /** A typed role code. */
  roleCode: 1000,
} as const;

/** Caps of the row API's bodies and answers. */
export const RowLimits = {
  /** Rows of one insert. */
  rowsPerInsert: 100,
  /** Values of one `in` list. */
  inList: 500,
  /** `limit` of one read, and the most rows one answer holds. */
  limit: 1000,
  /** Characters of text one answer holds at most; a longer read is answered in pages. */
  pageText: 2_000_000,
  filters: 20,
  columns: 30,
  groups: 10,
} as const;

/** Caps of request bodies, in bytes. */
export const BodyLimits = {
  /** A JSON body of the API. */
  json: 1024 * 1024,
  /** The body of a server function's call. */
  function: 64 * 1024,
} as const;

/** Caps of a question to the assistant: the question's characters, and the history's entries and characters of each. */
export const AssistantLimits = {
  questionMaxChars: 2000,
  historyMaxEntries: 200,
  historyEntryMaxChars: 4000,
} as const;
