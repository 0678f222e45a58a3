export interface Postgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** Stops the server (keeping its data) with pg_ctl's shutdown mode, "fast" by default. */
  halt(mode?: "fast" | "immediate" | "smart"): Promise<void>;
  /** Starts a halted server again on the same port and data. */
  resume(): Promise<void>;
}
export function startPostgres(options?: { settings?: string[]; base?: string }): Promise<Postgres>;
