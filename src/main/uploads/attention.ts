// Whether any upload waits on something time will not fix, as the tray shows it. The
// queue says so in a notice once per job; this follows the state until the job uploads
// or leaves the queue, checked after every change that can move it.

/** The tray's warning row while any job needs attention. */
export const UPLOAD_ATTENTION_WARNING = 'A recording could not be uploaded — it is kept on this computer';

export class UploadAttention {
  private last = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly queue: { needsAttention(): boolean }) {}

  /** The tray's warning, or null. */
  warning(): string | null {
    return this.last ? UPLOAD_ATTENTION_WARNING : null;
  }

  /** Reads the queue again; tells the listeners when the answer changed. */
  readonly check = (): void => {
    const now = this.queue.needsAttention();
    if (now === this.last) return;
    this.last = now;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A listener's trouble is its own.
      }
    }
  };

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
