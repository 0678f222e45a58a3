// The read time stored for a conversation: the device's time, or the newest shown message's
// time when that is later (a device clock behind the server's would otherwise leave messages
// that were on screen counted as unread).

export function readTime(now: Date, entries: readonly { id: string; created_at: string }[]): string {
  let latest = now.getTime();
  for (const entry of entries) {
    if (entry.id.startsWith("temp-")) continue;
    const at = Date.parse(entry.created_at);
    if (at > latest) latest = at;
  }
  return new Date(latest).toISOString();
}
