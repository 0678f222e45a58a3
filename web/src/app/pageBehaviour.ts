// Page-wide touch behaviour that CSS alone does not give every web view.

/**
 * A `contextmenu` listener: no long-press menu on text, links or pictures (Android web views
 * ignore `-webkit-touch-callout`); text inputs and text areas keep theirs, for paste.
 */
export function suppressContextMenu(event: Event): void {
  const target = event.target;
  if (target instanceof Element && target.closest("input, textarea")) return;
  event.preventDefault();
}
