// Lines a page can provoke (a refusal, a request) are written at most once per
// key in a window of time, so that a page calling in a loop cannot flood the log.

/** Far more distinct lines than ten seconds of honest use produce. */
const MAX_KEYS = 1000;

/** Writes a line only when no line of the same key was written in the last window. */
export class KeyedLogLimit {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly note: (text: string) => void,
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  write(key: string, text: string): void {
    const now = this.now();
    const at = this.last.get(key);
    if (at !== undefined && now - at < this.windowMs) return;
    // Keys can carry what a page sent (an activity id): forget the stale ones before the map grows.
    if (this.last.size >= MAX_KEYS) {
      for (const [old, when] of this.last) if (now - when >= this.windowMs) this.last.delete(old);
    }
    this.last.set(key, now);
    this.note(text);
  }
}
