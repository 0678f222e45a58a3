import { readDeviceKey, writeDeviceKey } from "../app/theme.ts";

// Messages hidden on this device, for every chat and every account: a JSON object whose
// member names are message ids, each `true`. Ids are only ever added.

export const HiddenMessagesKey = "deleted_messages";

export type HiddenMessageSet = Record<string, true>;

/** The stored text as a set; anything that is not such an object counts as empty. */
export function parseHiddenSet(text: string | null | undefined): HiddenMessageSet {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const set: HiddenMessageSet = {};
  for (const [id, flag] of Object.entries(value)) if (flag === true) set[id] = true;
  return set;
}

/** The stored set with one more id, as the text to store. */
export function withHidden(text: string | null | undefined, id: string): string {
  return JSON.stringify({ ...parseHiddenSet(text), [id]: true });
}

export function readHiddenSet(): HiddenMessageSet {
  return parseHiddenSet(readDeviceKey(HiddenMessagesKey));
}

export function hideOnDevice(id: string): void {
  writeDeviceKey(HiddenMessagesKey, withHidden(readDeviceKey(HiddenMessagesKey), id));
}
