// Zoom shortcuts: the application has no menu bar, so every top-level window
// looks at each key press before its page gets it.

import type { KeyInput, WebPage } from '../../platform/ports';

/** Zoom-level units per step. */
export const ZOOM_STEP = 0.5;

export type ZoomShortcut = 'in' | 'out' | 'reset';

export interface KeyEventLike {
  readonly type: string;
  readonly key: string;
  /** The physical key, when the platform tells it (`Equal`, `NumpadAdd` …). */
  readonly code?: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

export function shortcutFor(input: KeyEventLike): ZoomShortcut | undefined {
  if (input.type !== 'keyDown' || input.alt || !(input.control || input.meta)) return undefined;
  const { key, code } = input;
  if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') return 'in';
  if (key === '-' || key === '_' || code === 'Minus' || code === 'NumpadSubtract') return 'out';
  if (!input.shift && (key === '0' || code === 'Digit0' || code === 'Numpad0')) return 'reset';
  return undefined;
}

export function installZoomShortcuts(page: WebPage): void {
  page.onBeforeInput((input: KeyInput) => {
    const shortcut = shortcutFor(input);
    if (!shortcut) return;
    input.preventDefault();
    const level = page.getZoomLevel();
    page.setZoomLevel(shortcut === 'reset' ? 0 : shortcut === 'in' ? level + ZOOM_STEP : level - ZOOM_STEP);
  });
}

/**
 * The small windows are fixed-size overlays that share one partition; zooming one would
 * zoom them all and spill their content out of their bounds. Their zoom keys do nothing.
 */
export function refuseZoomShortcuts(page: WebPage): void {
  page.onBeforeInput((input: KeyInput) => {
    if (shortcutFor(input)) input.preventDefault();
  });
}
