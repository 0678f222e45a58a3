import fs from "node:fs";
import path from "node:path";
import { Throttle } from "./accounts/throttle.js";
import type { Store } from "./db/store.js";
import { HttpError } from "./http/errors.js";

// Per-user budgets of writes, each in a sliding window of one minute: chat messages (rows
// and realtime fan-out), the other changes of published rows (edits, pins, deletions, the
// chat lock: fan-out to every listener), the remaining row writes (reactions, views, read
// marks, completions, the assistant's history, profiles: light ones) and uploads (disk);
// the upload quota is the size of everything a user has stored. Messages and uploads are
// counted per process here (on PostgreSQL messages and the quota in the database); the
// changes and other row writes in RowService, inside each write.

export interface WriteLimits {
  messagesPerMinute: number;
  changesPerMinute: number;
  writesPerMinute: number;
  uploadsPerMinute: number;
  uploadQuotaBytes: number;
}

export const DefaultWriteLimits: WriteLimits = {
  messagesPerMinute: 30,
  changesPerMinute: 120,
  writesPerMinute: 300,
  uploadsPerMinute: 10,
  uploadQuotaBytes: 100 * 1024 * 1024,
};

export const WriteTexts = {
  messages: "Слишком много сообщений. Подождите минуту.",
  changes: "Слишком много изменений. Подождите минуту.",
  writes: "Слишком много действий подряд. Подождите минуту.",
  uploads: "Слишком много файлов. Подождите минуту.",
  quota: "Место для ваших файлов закончилось.",
} as const;

/** The row budgets besides messages: "changes" (of published rows other than new messages) and "writes" (the rest). */
export type RowBudget = "changes" | "writes";

/**
 * The budget a row write counts against: a message insert counts its rows against the
 * message budget instead (null here).
 */
export function rowBudgetOf(table: string, action: string): RowBudget | null {
  if (table === "messages") return action === "insert" ? null : "changes";
  return table === "chat_settings" ? "changes" : "writes";
}

/**
 * How many uses of its budget a write takes, from the changes it made: an update or upsert of
 * published rows one per changed row (each is sent to every listener), any other write one.
 * A delete counts once: only staff delete published rows, and a row goes only once.
 */
export function rowBudgetUses(budget: RowBudget, action: "insert" | "update" | "delete" | "upsert", changed: number): number {
  return budget === "changes" && (action === "update" || action === "upsert") ? Math.max(1, changed) : 1;
}

const limited = (message: string, code: string) => new HttpError(429, message, code);

export class WriteBudget {
  private readonly messages: Throttle;
  private readonly uploads: Throttle;
  /** Bytes stored per user, counted from the disk at the user's first upload since the start. */
  private readonly stored = new Map<string, Promise<number> | number>();

  constructor(
    readonly limits: WriteLimits,
    private readonly filesRoot: string,
    private readonly buckets: readonly string[],
    /** PostgreSQL, which servers may share: the bytes stored per user are kept there (upload_usage). */
    private readonly shared: Store | null = null,
  ) {
    this.messages = new Throttle(limits.messagesPerMinute, 60_000);
    this.uploads = new Throttle(limits.uploadsPerMinute, 60_000);
  }

  /** Takes `count` messages from the user's budget, or refuses them all with 429. */
  takeMessages(userId: string, count: number): void {
    if (this.messages.used(userId) + count > this.messages.max) throw limited(WriteTexts.messages, "rate_limited");
    for (let i = 0; i < count; i++) this.messages.fail(userId);
  }

  /**
   * Takes one upload of `bytes` from the user's budgets, or refuses it with 429. The bytes
   * stay reserved; `release` gives them back when the file was not stored after all.
   */
  async takeUpload(userId: string, bytes: number): Promise<void> {
    if (!this.uploads.allows(userId)) throw limited(WriteTexts.uploads, "rate_limited");
    this.uploads.fail(userId);
    if (this.shared) return this.takeShared(this.shared, userId, bytes);
    const used = await this.usage(userId);
    // Checked and reserved in one step after the await, so concurrent uploads cannot both pass.
    const current = this.stored.get(userId);
    const now = typeof current === "number" ? current : used;
    if (now + bytes > this.limits.uploadQuotaBytes) throw limited(WriteTexts.quota, "quota_exceeded");
    this.stored.set(userId, now + bytes);
  }

  async release(userId: string, bytes: number): Promise<void> {
    if (this.shared) {
      const store = this.shared;
      await store.run(store.text("UPDATE upload_usage SET stored_bytes = greatest(stored_bytes - ?, 0) WHERE user_id = ?", [bytes, userId]));
      return;
    }
    const now = this.stored.get(userId);
    if (typeof now === "number") this.stored.set(userId, Math.max(0, now - bytes));
  }

  /**
   * The quota of servers sharing PostgreSQL: the user's stored bytes are read and reserved in
   * one transaction under an advisory lock per user, so concurrent uploads through any server
   * count exactly. The first upload of a user counts what the shared folder holds.
   */
  private async takeShared(store: Store, userId: string, bytes: number): Promise<void> {
    const fits = await store.transaction(async (tx) => {
      await tx.run(store.text("SELECT pg_advisory_xact_lock(hashtext(?))", [`upload quota\n${userId}`]));
      const row = await tx.first<{ stored_bytes: number | string }>(store.text("SELECT stored_bytes FROM upload_usage WHERE user_id = ?", [userId]));
      const used = row ? Number(row.stored_bytes) : await this.folderUsage(userId);
      const ok = used + bytes <= this.limits.uploadQuotaBytes;
      if (ok || !row) {
        await tx.run(
          store.text(
            "INSERT INTO upload_usage (user_id, stored_bytes) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET stored_bytes = excluded.stored_bytes",
            [userId, ok ? used + bytes : used],
          ),
        );
      }
      return ok;
    });
    if (!fits) throw limited(WriteTexts.quota, "quota_exceeded");
  }

  private async folderUsage(userId: string): Promise<number> {
    const sizes = await Promise.all(this.buckets.map((b) => folderSize(path.join(this.filesRoot, b, userId))));
    return sizes.reduce((a, b) => a + b, 0);
  }

  private async usage(userId: string): Promise<number> {
    const known = this.stored.get(userId);
    if (known !== undefined) return known;
    const counting = this.folderUsage(userId).then((total) => {
      if (this.stored.get(userId) === counting) this.stored.set(userId, total);
      return total;
    });
    this.stored.set(userId, counting);
    return counting;
  }
}

async function folderSize(dir: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) total += (await fs.promises.stat(full)).size;
  }
  return total;
}
