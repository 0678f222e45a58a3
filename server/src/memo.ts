/**
 * Values made once per key and kept, at most `max` of them: when full, all are dropped and
 * made again as they are asked for. For keys that come from callers (a Host header, SQL
 * texts of odd callers), so that the memo stays small whatever they send.
 */
export class BoundedMemo<T> {
  private readonly values = new Map<string, T>();

  constructor(private readonly max: number) {}

  get(key: string, make: (key: string) => T): T {
    let value = this.values.get(key);
    if (value === undefined) {
      value = make(key);
      if (this.values.size >= this.max) this.values.clear();
      this.values.set(key, value);
    }
    return value;
  }
}
