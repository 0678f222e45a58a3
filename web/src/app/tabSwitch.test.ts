/*
 * Replays scripted taps against a tab switcher on fake timers and compares its state at given
 * moments. Each case merges its taps and checks into one list ordered by time, and the clock is
 * moved from one event to the next. A separate test follows the listener calls and what disposal
 * stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTabSwitcher, type TabSwitchState } from "./tabSwitch.ts";

type Step = [atMs: number, tap: string];

// Each case: taps at given times after the start, and the state seen at given times.
const cases: { name: string; taps: Step[]; expect: [atMs: number, state: TabSwitchState][] }[] = [
  {
    name: "a tap on another tab fades at once and switches after 150 ms",
    taps: [[0, "chat"]],
    expect: [
      [0, { active: "homework", switching: true }],
      [149, { active: "homework", switching: true }],
      [150, { active: "chat", switching: false }],
    ],
  },
  {
    name: "a tap on the shown tab does nothing",
    taps: [[0, "homework"]],
    expect: [
      [0, { active: "homework", switching: false }],
      [300, { active: "homework", switching: false }],
    ],
  },
  {
    name: "of two taps within 150 ms on different tabs the later decides",
    taps: [[0, "chat"], [60, "news"]],
    expect: [
      [150, { active: "chat", switching: false }],
      [209, { active: "chat", switching: false }],
      [210, { active: "news", switching: false }],
    ],
  },
  {
    name: "a tap back on the shown tab during a pending switch cancels it: the later tap wins",
    taps: [[0, "news"], [60, "homework"]],
    expect: [
      [59, { active: "homework", switching: true }],
      [60, { active: "homework", switching: false }],
      [150, { active: "homework", switching: false }],
      [400, { active: "homework", switching: false }],
    ],
  },
  {
    name: "after a tap back, a third tap switches as usual",
    taps: [[0, "news"], [60, "homework"], [90, "settings"]],
    expect: [
      [150, { active: "homework", switching: true }],
      [240, { active: "settings", switching: false }],
    ],
  },
  {
    name: "a second tap on the pending tab runs the switch again on its own timer",
    taps: [[0, "chat"], [100, "chat"]],
    expect: [
      [150, { active: "chat", switching: false }],
      [250, { active: "chat", switching: false }],
    ],
  },
];

describe("tab switching", () => {
  // The switcher is created without a timer host and so uses the global timers, which are the ones
  // faked here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // In the case with chat tapped at 0 ms and news at 60 ms, the first timer makes chat active at
  // 150 ms and clears `switching`, though the second timer is still pending; that one makes news
  // active at 210 ms.
  it.each(cases)("$name", ({ taps, expect: checks }) => {
    const switcher = createTabSwitcher("homework");
    // Taps are listed before checks and the sort is stable, so at equal times the tap runs first:
    // a check at 0 ms sees the state just after a tap at 0 ms.
    const events = [
      ...taps.map(([at, id]) => ({ at, run: () => switcher.tap(id) })),
      ...checks.map(([at, state]) => ({ at, run: () => expect(switcher.state(), `at ${at} ms`).toEqual(state) })),
    ].sort((a, b) => a.at - b.at);
    let now = 0;
    for (const event of events) {
      // Timers due up to and including the event's time fire before the event runs, so a check at
      // 150 ms already sees the switch begun at 0 ms.
      vi.advanceTimersByTime(event.at - now);
      now = event.at;
      event.run();
    }
  });

  it("tells its listeners of every change and cancels pending switches when disposed", () => {
    const switcher = createTabSwitcher("homework");
    const seen: TabSwitchState[] = [];
    // Listeners get no argument and read the state themselves. Each change makes a new state
    // object, so the collected entries are not altered later.
    switcher.subscribe(() => seen.push(switcher.state()));
    switcher.tap("settings");
    vi.advanceTimersByTime(150);
    switcher.tap("news");
    // Disposal clears the timer but dispatches nothing, so the last entry keeps `switching` true.
    // Had the timer survived, a fourth entry with news active would follow.
    switcher.dispose();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([
      { active: "homework", switching: true },
      { active: "settings", switching: false },
      { active: "settings", switching: true },
    ]);
    expect(switcher.state().active).toBe("settings");
  });
});
