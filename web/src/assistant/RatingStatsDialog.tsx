import { Star } from "lucide-react";
import { backend } from "../backend/client.ts";
import type { Role } from "../backend/rows.ts";
import { Dialog } from "../ui/Dialog.tsx";
import { LoadError } from "../ui/ScreenStates.tsx";
import { barFraction, ratingBuckets, type RatingBucket } from "./ratingBuckets.ts";

/**
 * Reads every rating and counts them per value; "failed" when the read failed (never shown
 * as counts of zero); null for anyone but a developer, who has no way to the statistics
 * (the server refuses the read to others as well).
 */
export async function openRatingStats(role: Role | null): Promise<RatingBucket[] | "failed" | null> {
  if (role !== "developer") return null;
  const { data, error } = await backend.table("ai_support_ratings").select("rating");
  if (error) return "failed";
  return ratingBuckets(data?.map((row) => row.rating));
}

export interface RatingStatsDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  buckets: readonly RatingBucket[] | "failed";
  /** Reads the ratings again after a failed read. */
  onRetry: () => void;
}

export function RatingStatsDialog({ open, onOpenChange, buckets, onRetry }: RatingStatsDialogProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="Статистика оценок Нейросети">
      {buckets === "failed" ? (
        <LoadError what="оценки" onRetry={onRetry} />
      ) : (
        <ul className="flex flex-col gap-3">
          {buckets.map((bucket) => (
            <li key={bucket.rating} className="flex items-center gap-3" aria-label={`Оценка ${bucket.rating}: ${bucket.count}`}>
              <span className="flex shrink-0 gap-0.5" aria-hidden="true">
                {[1, 2, 3, 4, 5].map((k) => (
                  <Star
                    key={k}
                    className={k <= bucket.rating ? "size-4 fill-yellow-400 text-yellow-400" : "size-4 text-muted-foreground/40"}
                  />
                ))}
              </span>
              <span className="h-2.5 min-w-0 flex-1 overflow-hidden rounded-full bg-muted">
                <span
                  data-testid="rating-bar"
                  className="block h-full rounded-full bg-primary"
                  style={{ width: `${barFraction(bucket.count, buckets) * 100}%` }}
                />
              </span>
              <span className="w-8 shrink-0 text-right text-sm font-semibold tabular-nums">{bucket.count}</span>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
