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
    const load = vi
      .fn<() => Promise<{ Hello: typeof Hello }>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ Hello });
    const lazyScreen = lazyNamed(load, "Hello");
    prefetch(lazyScreen);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    render(
      <ScreenBoundary>
        <Suspense fallback={null}>
          <lazyScreen.Screen />
        </Suspense>
      </ScreenBoundary>,
    );
    expect(await screen.findByRole("heading", { name: "Экран" })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("shows a notice with a reload button, not a blank app, when a screen cannot be loaded", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lazyScreen = lazyNamed<object, "Hello">(() => Promise.reject(new TypeError("offline")), "Hello");
    render(
      <main>
        <ScreenBoundary>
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
});
