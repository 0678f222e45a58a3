import { useCallback, useMemo, useState } from "react";

// How a screen's load stands. A load that failed shows the load error with its retry
// (`LoadError`), never the screen's empty state: a failed read is not an empty list.

export type LoadStatus = "loading" | "ready" | "failed";

/** Whether any read of a load failed. */
export function anyFailed(...results: readonly { error?: unknown }[]): boolean {
  return results.some((result) => result.error != null);
}

export interface ScreenLoad {
  /** "loading" until the first load ends and during a retry; then "ready" or "failed" as the last load ended. */
  status: LoadStatus;
  /** Records how a load ended; a later load that succeeds clears the error. */
  settle: (failed: boolean) => void;
  /** Shows the loading state and runs the load (again): the retry button's action. */
  reload: (load: () => unknown) => void;
}

export function useScreenLoad(): ScreenLoad {
  const [status, setStatus] = useState<LoadStatus>("loading");
  const settle = useCallback((failed: boolean) => setStatus(failed ? "failed" : "ready"), []);
  const reload = useCallback((load: () => unknown) => {
    setStatus("loading");
    void load();
  }, []);
  return useMemo(() => ({ status, settle, reload }), [status, settle, reload]);
}
