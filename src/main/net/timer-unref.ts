import type { TimerHandle } from '../../platform/ports';

/** A deadline must never keep the process alive on its own; Node's timers can say so, others are left alone. */
export function unrefTimer(handle: TimerHandle): void {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') {
    (handle as { unref(): void }).unref();
  }
}
