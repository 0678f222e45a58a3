import { canReadMessage } from "@tamberu/protocol";
import type { AuthUser } from "../context.js";

// Who may read a row of the published tables. The realtime hub uses this for every
// event; the row reads use the same rule as a condition turned into SQL (rules/access.ts), and a test
// checks that both agree. Who reads which chat is the protocol's rule, shared with the web app.
export { canReadMessage };

export function canReadPublishedRow(user: AuthUser, table: string, row: Record<string, unknown>): boolean {
  if (table === "messages") return canReadMessage(user, row);
  if (table === "chat_settings") return true;
  return false;
}
