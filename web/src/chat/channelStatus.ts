import type { ChannelStatus } from "../backend/realtime.ts";

// The realtime client reports "RELOAD" after a rejoin when the missed changes can no longer
// be replayed: the screen must load its data again.
export const mustReload = (status: ChannelStatus): boolean => status === "RELOAD";
