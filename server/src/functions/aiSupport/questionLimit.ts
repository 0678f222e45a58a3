// Per-user budget of questions: at most `max` in any window of `windowMs`.

export class QuestionLimit {
  private readonly asked = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a question of the user; false when the budget is spent (the question is not counted). */
  take(userId: string): boolean {
    const t = this.now();
    const recent = (this.asked.get(userId) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= this.max) {
      this.asked.set(userId, recent);
      return false;
    }
    recent.push(t);
    this.asked.set(userId, recent);
    // Forget users whose window has passed, so the map does not grow without end.
    if (this.asked.size > 1000) {
      for (const [id, times] of this.asked) if (times.every((at) => t - at >= this.windowMs)) this.asked.delete(id);
    }
    return true;
  }
}
