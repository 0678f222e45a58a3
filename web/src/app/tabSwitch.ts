// Tab switching: a tap on another tab fades the content out, and 150 ms later that tab
// becomes active. Timers are never cancelled by later taps: each tap decides against the
// tab shown at that moment, so of quick taps on different tabs the last one wins, and a
// tap back on the shown tab during a pending switch changes nothing.

export const TabSwitchDelayMs = 150;
export const TabFadeMs = 300;

export interface TabSwitchState {
  active: string;
  switching: boolean;
}

export type TabSwitchEvent = { type: "tap"; id: string } | { type: "due"; id: string };

export function tabSwitchReducer(state: TabSwitchState, event: TabSwitchEvent): TabSwitchState {
  switch (event.type) {
    case "tap":
      return event.id === state.active ? state : { ...state, switching: true };
    case "due":
      return { active: event.id, switching: false };
  }
}

/** Whether a tap starts a switch (and so its own timer). */
export function tapStartsSwitch(state: TabSwitchState, id: string): boolean {
  return id !== state.active;
}

export interface TimerHost {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TabSwitcher {
  state(): TabSwitchState;
  tap(id: string): void;
  subscribe(listener: () => void): () => void;
  /** Cancels pending switches; only for when the whole view goes away. */
  dispose(): void;
}

export function createTabSwitcher(initialTab: string, timers: TimerHost = globalThis as unknown as TimerHost): TabSwitcher {
  let current: TabSwitchState = { active: initialTab, switching: false };
  const listeners = new Set<() => void>();
  const pending = new Set<unknown>();

  const dispatch = (event: TabSwitchEvent) => {
    const next = tabSwitchReducer(current, event);
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    state: () => current,
    tap(id) {
      if (!tapStartsSwitch(current, id)) return;
      dispatch({ type: "tap", id });
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        dispatch({ type: "due", id });
      }, TabSwitchDelayMs);
      pending.add(handle);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}
