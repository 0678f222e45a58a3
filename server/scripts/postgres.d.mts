export interface Postgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  /** Stops the server and removes its folder. */
  stop(): void;
}
export function startPostgres(options?: { settings?: string[]; base?: string }): Promise<Postgres>;
