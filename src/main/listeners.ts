// Telling a set of listeners about a change: each hears it, and one whose handling fails
// keeps none of the others from hearing it.

export function tellAll<A extends unknown[]>(listeners: ReadonlySet<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // A listener's trouble is its own.
    }
  }
}

/** The subscribe function of a set: it adds a listener and returns its removal. */
export function listenersOf<L>(set: Set<L>): (listener: L) => () => void {
  return (listener) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
}
