import { AccountCaps, TextCaps as ColumnCaps } from "@tamberu/protocol";

// The longest texts the server stores in each column (its row API refuses longer ones);
// the fields that write those columns carry the same caps, taken from the protocol.

export const TextCaps = {
  /** `first_name`, `last_name` of `profiles`. */
  name: ColumnCaps.name,
  /** `description` of `profiles`. */
  profileDescription: ColumnCaps.description,
  /** `description` of `homework`. */
  homeworkDescription: ColumnCaps.homework,
  /** `title` of `news`. */
  newsTitle: ColumnCaps.title,
  /** `content` of `news`. */
  newsContent: ColumnCaps.news,
  /** `content` of `messages`. */
  message: ColumnCaps.message,
  /** An e-mail address of an account. */
  email: AccountCaps.email,
  /** A sign-in code (the password). */
  code: AccountCaps.code,
  /** A typed role code. */
  roleCode: AccountCaps.roleCode,
} as const;

/** Whether a field holding `length` characters of `max` shows how many it may hold: from 80 % on. */
export const showsLimit = (length: number, max: number | undefined): max is number => max !== undefined && length >= max * 0.8;
