// The longest texts the server stores in each column (its row API refuses longer ones);
// the fields that write those columns carry the same caps.

export const TextCaps = {
  /** `first_name`, `last_name` of `profiles`. */
  name: 100,
  /** `description` of `profiles`. */
  profileDescription: 2000,
  /** `description` of `homework`. */
  homeworkDescription: 4000,
  /** `title` of `news`. */
  newsTitle: 300,
  /** `content` of `news`. */
  newsContent: 20000,
  /** `content` of `messages`. */
  message: 4000,
  /** An e-mail address of an account. */
  email: 254,
  /** A sign-in code (the password). */
  code: 200,
  /** A typed role code. */
  roleCode: 1000,
} as const;

/** Whether a field holding `length` characters of `max` shows how many it may hold: from 80 % on. */
export const showsLimit = (length: number, max: number | undefined): max is number => max !== undefined && length >= max * 0.8;
