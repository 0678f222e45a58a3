import { randomInt } from "node:crypto";
import { hashSecret } from "../accounts/passwords.js";
import { MinCodeLength } from "../accounts/service.js";
import { endSessions, findAccount, withData } from "./data.js";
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

/** A piped code (its line break already taken off), within the lengths that sign-in accepts. */
export function codeFromInput(line: string): string {
  if (line.length < MinCodeLength) throw new AdminError(`The code from standard input needs at least ${MinCodeLength} characters.`);
  if (line.length > MaxCodeLength) throw new AdminError(`The code from standard input may have at most ${MaxCodeLength} characters.`);
  return line;
}

/** The first line piped into standard input; refused when nothing is piped. */
export async function readPipedLine(io: AdminIo): Promise<string> {
  if (io.stdinIsTerminal) throw new AdminError("--stdin needs the code piped in, e.g. `printf '%s\\n' \"$CODE\" | npm run admin -- … --stdin`.");
  return (await io.readStdin()).split(/\r?\n/)[0] ?? "";
}

export async function resetPassword(io: AdminIo, email: string, fromStdin: boolean): Promise<void> {
  const code = fromStdin ? codeFromInput(await readPipedLine(io)) : generateCode();
  const hash = await hashSecret(code);
  const account = await withData(io, async (data) => {
    const { store } = data;
    const account = await findAccount(data, email);
    const ended = await store.transaction(async (tx) => {
      await tx.run(store.db.updateTable("auth_users").set({ password_hash: hash }).where("id", "=", account.id).compile());
      return endSessions(store, tx, account.id);
    });
    return { ...account, ended };
  });
  io.out(`The sign-in code of ${account.email} is replaced; ${account.ended} session(s) ended.`);
  if (!fromStdin) io.out(`New code (shown only this once, give it to the user): ${code}`);
}
