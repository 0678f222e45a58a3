// Where toasts show, so that they cover no control for the seconds they stay. On the tabs they
// rise from above the tab bar and a conversation's composer with a reply bar over it, clear of
// every header (back buttons, titles, the teacher's lock row); on the screens before the tabs
// (sign-in, registration, profile setup), whose main buttons sit low, they hang from the top.
// Each toast takes its place when it is shown and keeps it.

/** On the root element while the tabs show; MainGate sets it. */
export const TabsShownClass = "tabs-shown";

/** The toaster's distances from the edges: the top one below the status bar; the bottom one
 * over the tab bar, the main area's padding, a composer and a reply bar. */
export const ToastOffsets = { top: "calc(env(safe-area-inset-top) + 12px)", bottom: "calc(var(--tab-bar-height) + 8.5rem)" };

export type ToastPosition = "top-center" | "bottom-center";

export function toastPosition(tabsShown: boolean): ToastPosition {
  return tabsShown ? "bottom-center" : "top-center";
}

/** The place of a toast shown now. */
export function currentToastPosition(): ToastPosition {
  return toastPosition(typeof document !== "undefined" && document.documentElement.classList.contains(TabsShownClass));
}
