// Listener sets and preventable events for the Chromium shell's ports.

import type { PreventableEvent, Unsubscribe } from '../ports';

/** A set of listeners; one listener's failure never stops the others. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  constructor(private readonly onError: (error: unknown) => void = () => undefined) {}

  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.set.size;
  }
}

export function preventable<T extends object>(fields: T): T & PreventableEvent {
  let prevented = false;
  // A getter, not a copied value: Object.assign would freeze it at false.
  Object.defineProperty(fields, 'defaultPrevented', { get: () => prevented, enumerable: true });
  Object.defineProperty(fields, 'preventDefault', {
    value: () => {
      prevented = true;
    },
  });
  return fields as T & PreventableEvent;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
