// Global shortcuts where the system has none to give (the Chromium shell, unit tests):
// kept in memory, and pressed by whoever plays the keyboard.

import type { GlobalShortcutsPort } from './ports';

export class MemoryShortcuts implements GlobalShortcutsPort {
  private readonly held = new Map<string, () => void>();
  /** Accelerators another app holds: registering them fails, as it would on Windows. */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, onPress: () => void): boolean {
    if (this.takenElsewhere.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, onPress);
    return true;
  }

  unregister(accelerator: string): void {
    this.held.delete(accelerator);
  }

  registered(): string[] {
    return [...this.held.keys()];
  }

  /** Presses the shortcut; false when nothing here holds it. */
  press(accelerator: string): boolean {
    const onPress = this.held.get(accelerator);
    if (!onPress) return false;
    onPress();
    return true;
  }
}
