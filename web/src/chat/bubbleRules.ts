import type { ChatMessage } from "./chatMessage.ts";

// What a bubble draws for an entry, and which actions its menu offers.

export type BubbleView =
  | { kind: "nothing" }
  | { kind: "note"; side: "own" | "other"; text: string }
  | { kind: "full" };

export interface BubbleViewInput {
  message: Pick<ChatMessage, "is_deleted_for_sender" | "is_deleted_for_all" | "deleted_by_name">;
  isOwn: boolean;
  deletedForMe: boolean;
  /** The viewer's "Имя Фамилия", or null without a profile. */
  viewerName: string | null;
}

export const OwnDeletionNote = "Вы удалили данное сообщение";

/** The first rule that matches decides. */
export function bubbleView({ message, isOwn, deletedForMe, viewerName }: BubbleViewInput): BubbleView {
  if (deletedForMe) return { kind: "nothing" };
  if (message.is_deleted_for_sender === true) return isOwn ? { kind: "note", side: "own", text: OwnDeletionNote } : { kind: "nothing" };
  if (message.is_deleted_for_all === true) {
    const byViewer = viewerName !== null && message.deleted_by_name === viewerName;
    return {
      kind: "note",
      side: isOwn ? "own" : "other",
      text: byViewer ? OwnDeletionNote : `${message.deleted_by_name ?? ""} удалил(а) сообщение`,
    };
  }
  return { kind: "full" };
}

export type MenuAction = "reply" | "pin" | "unpin" | "edit" | "deleteForMe" | "deleteForAll" | "hideForMe";

export interface MenuInput {
  isOwn: boolean;
  isPinned: boolean;
  isVoice: boolean;
  canReply: boolean;
  canPin: boolean;
}

/** The menu's entries in their order; a separator follows reply, pin and edit. */
export function menuActions({ isOwn, isPinned, isVoice, canReply, canPin }: MenuInput): MenuAction[] {
  const actions: MenuAction[] = [];
  if (canReply) actions.push("reply");
  if (canPin) actions.push(isPinned ? "unpin" : "pin");
  if (isOwn && !isVoice) actions.push("edit");
  if (isOwn) actions.push("deleteForMe", "deleteForAll");
  else actions.push("hideForMe");
  return actions;
}

/** The avatar opens the author's card only on others' messages and for viewers who are not developers. */
export const avatarOpensCard = (isOwn: boolean, viewerRole: string | null): boolean => !isOwn && viewerRole !== "developer";
