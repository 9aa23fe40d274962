// The shell's idle time: Linux gives a development shell no system-wide idle
// time, so it counts from the last keyboard or mouse input the app itself saw
// (in any of its pages, or a row typed in the terminal tray), and from the
// start of the run before the first. Input elsewhere on the desktop is not
// seen, so this reads longer than Windows would for an agent busy in another
// program.

import type { MonotonicClock } from '../ports';

export class InputIdle {
  private last: number;

  constructor(private readonly monotonic: MonotonicClock) {
    this.last = monotonic.now();
  }

  /** The agent used the keyboard or the mouse. */
  inputSeen(): void {
    this.last = this.monotonic.now();
  }

  seconds(): number {
    return Math.max(0, (this.monotonic.now() - this.last) / 1000);
  }
}
