// Tab switching: a tap on another tab fades the content out, and 150 ms later that tab
// becomes active. Each tap on another tab has its own timer, so of quick taps on different
// tabs the last one's timer runs last and wins; a tap back on the shown tab during a pending
// switch cancels the pending timers and fades the shown tab back in, so that it wins too.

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
      if (event.id !== state.active) return { ...state, switching: true };
      return state.switching ? { ...state, switching: false } : state;
    case "due":
      return { active: event.id, switching: false };
  }
}

/** Whether a tap starts a switch (and so its own timer); a tap on the shown tab ends any pending switch instead. */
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
      if (!tapStartsSwitch(current, id)) {
        for (const handle of pending) timers.clearTimeout(handle);
        pending.clear();
        dispatch({ type: "tap", id });
        return;
      }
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
