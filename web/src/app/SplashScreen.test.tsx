// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SplashScreen } from "./SplashScreen.tsx";

describe("SplashScreen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the splash clears its timers while the fake clock is still in
    // place.
    cleanup();
    vi.useRealTimers();
  });

  // `void` drops the return value, so `act` gets a synchronous callback and the tests need no
  // `await`.
  const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it("completes once at 3500 ms, calling the latest callback, even when re-rendered meanwhile", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<SplashScreen onComplete={first} />);
    advance(1000);
    rerender(<SplashScreen onComplete={latest} />);
    // 1000 + 2499 = 3499 ms, one short of the end. Had the rerender at 1000 ms restarted the
    // timeline, completion would come only at 4500 ms and the next check would fail.
    advance(2499);
    expect(latest).not.toHaveBeenCalled();
    advance(1);
    expect(latest).toHaveBeenCalledTimes(1);
    advance(10_000);
    // A rerender after the end must not start the timeline again either.
    rerender(<SplashScreen onComplete={latest} />);
    advance(10_000);
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("never completes once closed early, and leaves no timer behind", () => {
    const onComplete = vi.fn();
    const { unmount } = render(<SplashScreen onComplete={onComplete} />);
    // Late enough for the fade to have begun, yet 500 ms before completion, so the final timer is
    // still pending when the splash unmounts.
    advance(3000);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    advance(10_000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it("moves through its phases and fills the bar, the knob showing only above 5", () => {
    const { container } = render(<SplashScreen onComplete={() => {}} />);
    const root = container.firstElementChild as HTMLElement;
    const bar = screen.getByRole("progressbar");
    expect(root.dataset.splash).toBe("enter");
    expect(bar).toHaveAttribute("aria-valuenow", "0");
    expect(screen.queryByTestId("splash-knob")).toBeNull();

    // Each step takes 40 ms and adds 1.5. The knob is still hidden at 4.5 and appears with the
    // fourth step, at 160 ms.
    advance(120); // 3 steps: 4.5
    expect(root.dataset.splash).toBe("visible");
    expect(screen.queryByTestId("splash-knob")).toBeNull();
    advance(40); // 6
    expect(screen.getByTestId("splash-knob")).toBeInTheDocument();

    // 120 + 40 + 2840 = 3000 ms. The bar must be full by the time the fade is on, not just at
    // completion.
    advance(2840); // 3000 ms
    expect(root.dataset.splash).toBe("fadeOut");
    expect(bar).toHaveAttribute("aria-valuenow", "100");
  });

  it("shows the logo, the texts, 20 bubbles and 15 sparkles", () => {
    const { container } = render(<SplashScreen onComplete={() => {}} />);
    expect(screen.getByRole("img", { name: "Tamberu" })).toHaveAttribute("src", "/logo.svg");
    for (const text of ["Tamberu", "✨ Школьный дневник 8Б класса ✨", "Загружаем магию..."]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // The decorations are hidden from assistive technology and have no role or text, so they are
    // counted by class.
    expect(container.querySelectorAll(".splash-bubble")).toHaveLength(20);
    expect(container.querySelectorAll(".splash-sparkle")).toHaveLength(15);
    expect(container.querySelectorAll(".splash-ring")).toHaveLength(2);
  });
});
