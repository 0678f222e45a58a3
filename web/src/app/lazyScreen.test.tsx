// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyNamed, prefetch, ScreenBoundary } from "./lazyScreen.tsx";

function Hello() {
  return <h2>Экран</h2>;
}

describe("screens loaded on demand", () => {
  afterEach(cleanup);

  it("tries again after a failed background download", async () => {
    // The first call rejects and every later one resolves, so the number of calls tells whether
    // the failed promise was dropped or used again.
    const load = vi
      .fn<() => Promise<{ Hello: typeof Hello }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ Hello });
    const lazyScreen = lazyNamed(load, "Hello");
    prefetch(lazyScreen);
    // `prefetch` swallows the rejection, and awaiting here gives the rejection handler in
    // `lazyNamed` a turn to clear `pending` before the render.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    render(
      <ScreenBoundary>
        <Suspense fallback={null}>
          <lazyScreen.Screen />
        </Suspense>
      </ScreenBoundary>,
    );
    expect(await screen.findByRole("heading", { name: "Экран" })).toBeInTheDocument();
    // One call is the failed prefetch, the other is made by `lazy` on the first render. A
    // rejection kept in `pending` would leave the count at one and the heading would not appear.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("shows a notice with a reload button, not a blank app, when a screen cannot be loaded", async () => {
    // React logs errors that a boundary catches; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lazyScreen = lazyNamed<object, "Hello">(() => Promise.reject(new TypeError("offline")), "Hello");
    // A check that yields false means no reload follows, so the boundary leaves `checking` and the
    // notice replaces the loading text.
    render(
      <main>
        <ScreenBoundary reloadForUpgrade={async () => false}>
          <Suspense fallback={null}>
            <lazyScreen.Screen />
          </Suspense>
        </ScreenBoundary>
      </main>,
    );
    expect(await screen.findByRole("alert")).toHaveTextContent("Не удалось загрузить экран.");
    expect(screen.getByRole("button", { name: "Обновить" })).toBeInTheDocument();
    vi.restoreAllMocks();
  });

  it("asks for a new build with the screen's tab, and shows no notice while the page reloads", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lazyScreen = lazyNamed<object, "Hello">(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module")), "Hello");
    const asked: (string | undefined)[] = [];
    // The comma expression records the tab and yields true, as if a reload had begun, so the
    // boundary stays in `checking`.
    render(
      <ScreenBoundary tab="news" reloadForUpgrade={async (tab) => (asked.push(tab), true)}>
        <Suspense fallback={null}>
          <lazyScreen.Screen />
        </Suspense>
      </ScreenBoundary>,
    );
    await vi.waitFor(() => expect(asked).toEqual(["news"]));
    expect(screen.getByText("Загрузка...")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
