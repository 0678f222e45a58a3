import type { MessageRow } from "../backend/rows.ts";
import { isOptimisticId, type ChatMessage } from "./chatMessage.ts";

// Changes of a conversation list, as realtime events and sends make them. Each returns the
// same array when nothing changes, so a screen re-renders only for real changes.

/** Appends unless an entry with that id is already listed: an id is never shown twice. */
export function appendUnique<M extends { id: string }>(list: M[], entry: M): M[] {
  return list.some((m) => m.id === entry.id) ? list : [...list, entry];
}

/** The optimistic entry takes the backend's id (and optionally more fields); a second copy that arrived meanwhile goes. */
export function swapId<M extends { id: string }>(list: M[], tempId: string, id: string, extra: Partial<M> = {}): M[] {
  if (!list.some((m) => m.id === tempId)) return list;
  return list.filter((m) => m.id !== id).map((m) => (m.id === tempId ? { ...m, ...extra, id } : m));
}

/** An update's columns replace the entry's; what the screen added (author, teacher mark, quote) stays. */
export function mergeRow<M extends ChatMessage>(list: M[], row: Partial<MessageRow> & { id: string }): M[] {
  if (!list.some((m) => m.id === row.id)) return list;
  return list.map((m) => (m.id === row.id ? { ...m, ...row, profiles: m.profiles, isTeacher: m.isTeacher, reply_to: m.reply_to } : m));
}

export function removeId<M extends { id: string }>(list: M[], id: string | undefined): M[] {
  if (!id || !list.some((m) => m.id === id)) return list;
  return list.filter((m) => m.id !== id);
}

export function patchEntry<M extends { id: string }>(list: M[], id: string, patch: Partial<M>): M[] {
  if (!list.some((m) => m.id === id)) return list;
  return list.map((m) => (m.id === id ? { ...m, ...patch } : m));
}

/**
 * A load's entries, followed by what the shown list holds beyond them: sends still under way
 * (so that their id swap still finds them) and messages that arrived live while the load ran.
 */
export function keepAfterLoad<M extends { id: string }>(shown: M[], loaded: M[], arrivedMeanwhile: ReadonlySet<string>): M[] {
  const loadedIds = new Set(loaded.map((m) => m.id));
  const kept = shown.filter((m) => !loadedIds.has(m.id) && (isOptimisticId(m.id) || arrivedMeanwhile.has(m.id)));
  return kept.length === 0 ? loaded : [...loaded, ...kept];
}
