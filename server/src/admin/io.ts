// What a command may touch of the outside world; tests pass their own.
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard input as text, read to its end. */
  readStdin(): Promise<string>;
  /** Whether standard input is a terminal (then nothing is piped in). */
  stdinIsTerminal: boolean;
  env: NodeJS.ProcessEnv;
  now(): Date;
}

/** A failure to report in one clear line; `exitCode` 2 is a usage error. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export const usageError = (message: string) => new AdminError(message, 2);
