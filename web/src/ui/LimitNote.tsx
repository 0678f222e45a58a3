import { showsLimit } from "./textCaps.ts";

/** "3 950 / 4 000" under a capped field once its text nears the cap, so the limit is known before it is hit. */
export function LimitNote({ value, max }: { value: unknown; max: number | undefined }) {
  const length = typeof value === "string" ? value.length : 0;
  if (!showsLimit(length, max)) return null;
  return (
    <p aria-live="polite" className={["text-right text-xs tabular-nums", length >= max ? "text-destructive" : "text-muted-foreground"].join(" ")}>
      {length} / {max}
      <span className="sr-only"> символов</span>
    </p>
  );
}
