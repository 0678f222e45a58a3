import { useCallback, useEffect, useRef, useState } from "react";

// Writes that are running, by key ("add", "tick:<id>", …): a key's button is disabled from
// the tap until the write's answer, and a second tap meanwhile is dropped, so a double tap
// writes once.

export interface PendingWrites {
  /** Runs `write` unless a write of the same key is still running; yields false when dropped. */
  run(key: string, write: () => Promise<unknown>): Promise<boolean>;
  has(key: string): boolean;
}

export function createPendingWrites(onChange: () => void): PendingWrites {
  const running = new Set<string>();
  return {
    async run(key, write) {
      if (running.has(key)) return false;
      running.add(key);
      onChange();
      try {
        await write();
      } finally {
        running.delete(key);
        onChange();
      }
      return true;
    },
    has: (key) => running.has(key),
  };
}

/** The running writes of one screen; the screen redraws when one starts or ends. */
export function usePendingWrites(): PendingWrites {
  const [, redraw] = useState(0);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const onChange = useCallback(() => {
    if (live.current) redraw((n) => n + 1);
  }, []);
  const [writes] = useState(() => createPendingWrites(onChange));
  return writes;
}
