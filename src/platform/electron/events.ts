// Small helpers shared by the Electron adapter's wrappers.

import type { Event } from 'electron';
import type { PreventableEvent, Unsubscribe } from '../ports';

/** Our event shape over Electron's own, so that a listener's preventDefault reaches Electron. */
export function preventable<T extends object>(event: Event, fields: T): T & PreventableEvent {
  return {
    ...fields,
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/** Listeners of something Electron offers as a single handler rather than an event. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }
  emit(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }
}
