/*
 * Pins down the pure rules behind a chat bubble: what is drawn after a deletion, which menu
 * actions are offered and when the avatar opens a card. The tables feed plain flags straight into
 * the functions, so no rendering or backend is involved. Several rows set more than one flag at
 * once, because there the order of the checks decides the result.
 */
import { describe, expect, it } from "vitest";
import { avatarOpensCard, bubbleView, menuActions } from "./bubbleRules.ts";

/**
 * Matches a deleter only as an exact string: first name, one space, last name.
 */
const Viewer = "Анна Петрова";

describe("bubbleView", () => {
  // Columns after the title are the message flags, isOwn, deletedForMe and the expected view. The
  // fourth row carries both deletion flags with isOwn false: the sender flag is checked first, so
  // the result is nothing and not a note naming Иван Сидоров. In the namesake row the two parts of
  // a note come from different inputs: side follows isOwn, text follows the name comparison.
  it.each([
    ["hidden on this device wins over everything", { is_deleted_for_all: true, deleted_by_name: Viewer }, true, true, { kind: "nothing" }],
    ["removed by its author, seen by the author", { is_deleted_for_sender: true }, true, false, { kind: "note", side: "own", text: "Вы удалили данное сообщение" }],
    ["removed by its author, seen by anybody else", { is_deleted_for_sender: true }, false, false, { kind: "nothing" }],
    [
      "removed by its author and deleted for all: the author keeps the note, others see nothing",
      { is_deleted_for_sender: true, is_deleted_for_all: true, deleted_by_name: "Иван Сидоров" },
      false,
      false,
      { kind: "nothing" },
    ],
    ["deleted for all by the viewer's name", { is_deleted_for_all: true, deleted_by_name: Viewer }, true, false, { kind: "note", side: "own", text: "Вы удалили данное сообщение" }],
    [
      "deleted for all by a namesake counts as the viewer (names alone are compared)",
      { is_deleted_for_all: true, deleted_by_name: Viewer },
      false,
      false,
      { kind: "note", side: "other", text: "Вы удалили данное сообщение" },
    ],
    [
      "deleted for all by somebody else, on the author's side",
      { is_deleted_for_all: true, deleted_by_name: "Иван Сидоров" },
      false,
      false,
      { kind: "note", side: "other", text: "Иван Сидоров удалил(а) сообщение" },
    ],
    ["an optimistic entry without flags is drawn whole", {}, true, false, { kind: "full" }],
  ] as const)("%s", (_name, flags, isOwn, deletedForMe, expected) => {
    expect(bubbleView({ message: flags, isOwn, deletedForMe, viewerName: Viewer })).toEqual(expected);
  });

  // With viewerName null the name comparison is skipped, so the note names the deleter even though
  // isOwn puts it on the viewer's own side.
  it("a viewer without a profile never matches a deleter's name", () => {
    expect(bubbleView({ message: { is_deleted_for_all: true, deleted_by_name: "Пользователь" }, isOwn: true, deletedForMe: false, viewerName: null })).toEqual({
      kind: "note",
      side: "own",
      text: "Пользователь удалил(а) сообщение",
    });
  });
});

describe("menuActions", () => {
  // toEqual compares arrays by position, so these rows fix the order of the menu as well as its
  // contents. In the first row canPin with isPinned false gives "pin", and own text that is not a
  // voice message adds "edit" before the two deletions.
  it.each([
    ["own text in the general chat of a pinner", { isOwn: true, isPinned: false, isVoice: false, canReply: true, canPin: true }, ["reply", "pin", "edit", "deleteForMe", "deleteForAll"]],
    ["own voice message cannot be edited", { isOwn: true, isPinned: false, isVoice: true, canReply: true, canPin: false }, ["reply", "deleteForMe", "deleteForAll"]],
    ["a pinned message offers unpinning", { isOwn: false, isPinned: true, isVoice: false, canReply: true, canPin: true }, ["reply", "unpin", "hideForMe"]],
    ["someone else's message in a chat without replies or pins", { isOwn: false, isPinned: false, isVoice: false, canReply: false, canPin: false }, ["hideForMe"]],
  ] as const)("%s", (_name, input, expected) => {
    expect(menuActions(input)).toEqual(expected);
  });
});

describe("avatarOpensCard", () => {
  // Only the exact role "developer" is excluded, so a null role still opens the card; an own
  // message never does, whatever the role.
  it.each([
    [false, "student", true],
    [false, "teacher", true],
    [false, "developer", false],
    [true, "student", false],
    [false, null, true],
  ] as const)("own %s, viewer %s → %s", (isOwn, role, expected) => {
    expect(avatarOpensCard(isOwn, role)).toBe(expected);
  });
});
