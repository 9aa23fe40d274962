// A handle that an earlier step's subsystem needs but a later step makes (the updates for
// the site bridge and the 426 answers, the meeting detection for the link prompt). The
// earlier side listens; the later step hands the handle over once, and the composition
// root shows where.

export class MadeLater<T> {
  private handle: { readonly value: T } | undefined;
  private readonly listeners: ((handle: T) => void)[] = [];

  /** Hears the handle when it is made, or at once if it already is. */
  onMade(listener: (handle: T) => void): void {
    if (this.handle) listener(this.handle.value);
    else this.listeners.push(listener);
  }

  made(value: T): void {
    if (this.handle) throw new Error('a handle made later is made once');
    this.handle = { value };
    for (const listener of this.listeners.splice(0)) listener(value);
  }
}

/** A reading of the later handle: `before` until it is made. */
export function readWhenMade<T, R>(later: MadeLater<T>, read: (handle: T) => R, before: R): () => R {
  let handle: { readonly value: T } | undefined;
  later.onMade((value) => (handle = { value }));
  return () => (handle ? read(handle.value) : before);
}

/** A call on the later handle: those made before it exists are held, then made in their order when it is. */
export function heldUntilMade<T, A>(later: MadeLater<T>, call: (handle: T, arg: A) => void): (arg: A) => void {
  let handle: { readonly value: T } | undefined;
  const held: A[] = [];
  later.onMade((value) => {
    handle = { value };
    for (const arg of held.splice(0)) call(value, arg);
  });
  return (arg) => {
    if (handle) call(handle.value, arg);
    else held.push(arg);
  };
}
