import type { TableName } from "../db/schema.js";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";

export interface RowChange {
  table: TableName;
  event: ChangeEvent;
  /** The row after the change (insert, update); null for deletes. */
  new: Record<string, unknown> | null;
  /** The row before the change (delete: the whole old row, which the hub narrows to its id). */
  old: Record<string, unknown> | null;
  commit_timestamp: string;
}

type Listener = (change: RowChange) => void;

// In-process feed of committed row changes. The rows module publishes after each
// transaction commits, in commit order; the realtime hub listens and fans out.
export class ChangeFeed {
  private listeners = new Set<Listener>();

  /** Tables whose changes are published to realtime listeners. */
  static readonly published: ReadonlySet<TableName> = new Set<TableName>(["messages", "chat_settings"]);

  publish(change: RowChange): void {
    if (!ChangeFeed.published.has(change.table)) return;
    for (const listener of this.listeners) listener(change);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
