import type { KeyboardEvent, RefObject } from "react";

/** Key handler for a field whose enter key reads "next": Enter moves the focus to the given field instead of submitting. */
export function enterMovesTo(next: RefObject<HTMLInputElement | null>) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || !next.current) return;
    event.preventDefault();
    next.current.focus();
  };
}
