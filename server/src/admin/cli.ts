/*
 * Turns a command line into one call of an operator command and an exit code. A single table holds
 * the help text, the options, the argument count and the handler of each command, and both the
 * help output and the option parser are built from it, so a new command needs only a new entry.
 * Control runs from the name look-up through option parsing, help and the argument count to the
 * handler. Handlers signal failure by throwing, and one catch at the end turns that into a message
 * and a code.
 */
import { parseArgs } from "node:util";
import { RoleList } from "../accounts/roleCodes.js";
import { backup } from "./backup.js";
import { deleteUser } from "./deleteUser.js";
import { exportUser } from "./exportUser.js";
import { AdminError, usageError, type AdminIo } from "./io.js";
import { migrateToPostgres } from "./migrateToPostgres.js";
import { readPipedLine, resetPassword } from "./resetPassword.js";
import { restore } from "./restore.js";
import { setRoleCode } from "./roleCode.js";
import { users } from "./users.js";

// The operator's commands: `npm run admin -- <command> [arguments]`. Each reads the data
// folder from TAMBERU_DATA_DIR and the database from DATABASE_URL like the server, answers
// --help, reports a failure in one line on standard error and exits non-zero (1 a failure,
// 2 a usage error).

interface Command {
  /**
   * Starts with the command's own name, since the help texts print it straight after the npm
   * prefix.
   */
  usage: string;
  summary: string;
  details?: string;
  /** Names of boolean options the command takes. */
  flags?: string[];
  /**
   * The resolved value is ignored, so a handler must throw to report a failure. The argument count
   * is checked before the call, which is what lets the entries below use `email!` or `file!`; the
   * content of the arguments is not checked here.
   */
  run(io: AdminIo, args: string[], flags: Record<string, boolean>): Promise<unknown>;
  /** The number of arguments: [least, most]. */
  arity: [number, number];
}

/**
 * The key is the word typed on the command line, and the order of the entries is the order in the
 * general help.
 */
const Commands: Record<string, Command> = {
  "reset-password": {
    usage: "reset-password <email> [--stdin]",
    summary: "Gives a user a new sign-in code and ends their sessions.",
    details:
      "Prints a new random code once (it is stored only as a hash). With --stdin the code is the first line of standard\n" +
      "input instead, and is not printed. The app has no screen to change the code: the user signs in with this one.",
    flags: ["stdin"],
    arity: [1, 1],
    run: (io, [email], flags) => resetPassword(io, email!, !!flags.stdin),
  },
  "set-role-code": {
    usage: `set-role-code <${RoleList.join("|")}> (<code> | --stdin)`,
    summary: "Sets the registration code of a role.",
    details:
      "The code needs at least 6 characters; only its hash is stored. It applies at once, no restart needed; a code set\n" +
      "in the environment (TAMBERU_ROLE_CODE_<ROLE>) still wins. With --stdin the code is the first line of standard\n" +
      "input, which keeps it out of the shell's history and the process list.",
    flags: ["stdin"],
    arity: [1, 2],
    run: async (io, [role, code], flags) => {
      // Exactly one source must be given. With neither, both sides are true; with both, both sides
      // are false; either way they are equal and the command is refused.
      if ((code === undefined) === !flags.stdin) throw usageError("Give the code either as an argument or with --stdin.");
      // Standard input is read only when the argument is absent: an empty string typed as the code
      // is passed on as it is, because `??` replaces only null and undefined.
      return setRoleCode(io, role!, code ?? (await readPipedLine(io)));
    },
  },
  users: {
    usage: "users [--json]",
    summary: "Lists the accounts with role, name and last activity.",
    details: "Times are UTC. --json prints the list as JSON.",
    flags: ["json"],
    arity: [0, 0],
    run: (io, _args, flags) => users(io, !!flags.json),
  },
  backup: {
    usage: "backup <file>",
    summary: "Backs the data folder up into one archive, while the server runs.",
    details:
      "Writes one consistent snapshot of the database, the stored files and the role-code hashes into <file> (a .tar.gz).\n" +
      "The server may go on running meanwhile. An existing file is never overwritten. The archive is the same on SQLite and\n" +
      "on PostgreSQL (the database inside it is an SQLite file): it restores on either.",
    arity: [1, 1],
    run: (io, [file]) => backup(io, file!),
  },
  restore: {
    usage: "restore <file>",
    summary: "Puts a backup in place of the data folder's contents.",
    details:
      "Stop the server first: restore refuses while a server runs on the data folder. The backup is checked before anything\n" +
      "changes (a damaged or foreign file is refused); the data it replaces is moved aside into before-restore-<time>/.\n" +
      "On PostgreSQL (DATABASE_URL set) it refuses while any server is connected to the database, replaces the database's\n" +
      "rows in one transaction, and keeps the data it replaces as a backup, before-restore-<time>.tar.gz in the data folder.",
    arity: [1, 1],
    run: (io, [file]) => restore(io, file!),
  },
  "migrate-to-postgres": {
    usage: "migrate-to-postgres <postgres-url>",
    summary: "Copies the data folder's SQLite database into an empty PostgreSQL database.",
    details:
      "Stop the server first: it refuses while a server runs on the data folder. The PostgreSQL database (postgres://user@host:port/name)\n" +
      "gets the tables first and must hold no rows; every row is copied in one transaction, or none is. The SQLite database\n" +
      "stays as it was; files and role codes stay in the data folder. It prints the rows per table and the DATABASE_URL to set.\n" +
      "Leave the password out of the address and give it in the environment as PGPASSWORD, so that it stays out of the\n" +
      "shell's history and the process list.",
    arity: [1, 1],
    run: (io, [url]) => migrateToPostgres(io, url!),
  },
  "export-user": {
    usage: "export-user <email> [<file>]",
    summary: "Exports one user's rows and files into one archive.",
    details: "For a data request: the account (without its password hash), every row that names the user, and the user's\nuploaded files, into <file> (default tamberu-export-<date>-<id>.tar.gz).",
    arity: [1, 2],
    // With one argument `file` is undefined, and choosing the default name is left to the handler.
    run: (io, [email, file]) => exportUser(io, email!, file),
  },
  "delete-user": {
    usage: "delete-user <email> --yes",
    summary: "Removes an account and its data.",
    details:
      "The user's profile, role, marks, reactions, views, assistant history, ratings, news and files are deleted. Their\n" +
      "messages stay as messages deleted for everybody, with their text and voice removed, so that other users'\n" +
      "conversations stay whole; homework they added stays without author. Without --yes it only says what it would do.",
    flags: ["yes"],
    arity: [1, 1],
    // Without --yes the flag is missing rather than false, and `!!` makes it the false that stands
    // for a dry run.
    run: (io, [email], flags) => deleteUser(io, email!, !!flags.yes),
  },
};

const Setting = "The data folder is TAMBERU_DATA_DIR (default ./data), and the database PostgreSQL at DATABASE_URL when that is set, as for the server.";

export function generalHelp(): string {
  // The longest usage sets the column, so that the summaries line up; a longer usage in one entry
  // shifts them all.
  const width = Math.max(...Object.values(Commands).map((c) => c.usage.length));
  return [
    "usage: npm run admin -- <command> [arguments]",
    "",
    ...Object.values(Commands).map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    "",
    "`npm run admin -- <command> --help` tells more about a command.",
    Setting,
  ].join("\n");
}

/**
 * The details are spread in as an optional element, so that a command without them leaves no empty
 * line in their place.
 */
const commandHelp = (c: Command) => [`usage: npm run admin -- ${c.usage}`, "", c.summary, ...(c.details ? [c.details] : []), "", Setting].join("\n");

/** Runs one command; answers the exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    // Help that was asked for is a result: standard output and exit code 0. A call without a
    // command is a mistake: the same text goes to standard error with code 2, so a script does not
    // take it for success.
    (name === undefined ? io.err : io.out)(generalHelp());
    return name === undefined ? 2 : 0;
  }
  // Only the table's own keys count. A plain index would also find names inherited from
  // Object.prototype, such as "toString", and take a function for a command.
  const command = Object.hasOwn(Commands, name) ? Commands[name] : undefined;
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${generalHelp()}`);
    return 2;
  }
  try {
    let parsed;
    try {
      // Strict parsing throws on an option the command did not declare, and on a value given to a
      // boolean one. An argument that itself starts with a dash, such as a code, has to follow a
      // `--` of its own.
      parsed = parseArgs({
        args: rest,
        allowPositionals: true,
        strict: true,
        options: {
          help: { type: "boolean", short: "h" },
          ...Object.fromEntries((command.flags ?? []).map((flag) => [flag, { type: "boolean" as const }])),
        },
      });
    } catch (e) {
      // Thrown inside the outer try, so a parsing mistake is reported by the same catch as a
      // failing handler, with the command's help below the parser's message.
      throw usageError(`${(e as Error).message}\n\n${commandHelp(command)}`);
    }
    // The cast hides that options not given are absent: reading one yields undefined, hence the
    // `!!` in the entries.
    const flags = parsed.values as Record<string, boolean>;
    // Comes before the argument count, so that `backup --help` answers with help instead of being
    // refused for its missing file.
    if (flags.help) {
      io.out(commandHelp(command));
      return 0;
    }
    const [least, most] = command.arity;
    // Both bounds are inclusive: export-user with [1, 2] takes one or two arguments and refuses
    // none or three.
    if (parsed.positionals.length < least || parsed.positionals.length > most) throw usageError(commandHelp(command));
    // The await keeps a rejected handler inside this try; returning its promise unawaited would
    // let the error pass the catch below.
    await command.run(io, parsed.positionals, flags);
    return 0;
  } catch (e) {
    // An AdminError brings a message written for the operator and its own exit code. Other errors
    // get the command's name in front, as their text may not say what was being done, and end with
    // code 1.
    if (e instanceof AdminError) {
      io.err(e.message);
      return e.exitCode;
    }
    io.err(`${name} failed: ${(e as Error).message}`);
    return 1;
  }
}
