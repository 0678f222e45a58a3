import { randomInt } from "node:crypto";
import { hashSecret } from "../accounts/passwords.js";
import { MinCodeLength } from "../accounts/service.js";
import { findAccount, withData } from "./data.js";
import { AdminError, type AdminIo } from "./io.js";

// A new sign-in code for a user who lost theirs. The code is shown once and never stored in
// the clear; the account's sessions end, so that whoever held the old code is signed out.

/** Sign-in compares at most this many characters, so a longer code could never be typed in. */
export const MaxCodeLength = 200;

const Alphabet = "abcdefghjkmnpqrstuvwxyz23456789";

/** 12 characters without look-alikes (about 59 bits), in groups of four for dictating. */
export function generateCode(): string {
  let code = "";
  for (let i = 0; i < 12; i++) code += (i > 0 && i % 4 === 0 ? "-" : "") + Alphabet[randomInt(Alphabet.length)];
  return code;
}

/** The code piped in: its first line, the line break taken off and nothing else. */
export function codeFromInput(text: string): string {
  const line = text.split(/\r?\n/)[0] ?? "";
  if (line.length < MinCodeLength) throw new AdminError(`The code from standard input needs at least ${MinCodeLength} characters.`);
  if (line.length > MaxCodeLength) throw new AdminError(`The code from standard input may have at most ${MaxCodeLength} characters.`);
  return line;
}

export async function resetPassword(io: AdminIo, email: string, fromStdin: boolean): Promise<void> {
  if (fromStdin && io.stdinIsTerminal) throw new AdminError("--stdin needs the code piped in, e.g. `printf '%s' \"$CODE\" | npm run admin -- reset-password <email> --stdin`.");
  const code = fromStdin ? codeFromInput(await io.readStdin()) : generateCode();
  const hash = await hashSecret(code);
  const account = await withData(io, (data) => {
    const { opened, sync } = data;
    const account = findAccount(data, email);
    const ended = sync.transaction(() => {
      sync.run(opened.db.updateTable("auth_users").set({ password_hash: hash }).where("id", "=", account.id).compile());
      return sync.run(opened.db.deleteFrom("auth_sessions").where("user_id", "=", account.id).compile());
    });
    return { ...account, ended };
  });
  io.out(`The sign-in code of ${account.email} is replaced; ${account.ended} session(s) ended.`);
  if (!fromStdin) io.out(`New code (shown only this once, give it to the user): ${code}`);
}
