// Where the small windows stand on screen, and the badge's bounds per mode.

import type { AppWindow, Rect, ScreensPort } from '../../platform/ports';
import {
  INDICATOR_COLLAPSED_SIZE,
  INDICATOR_DOT_STOP_SIZE,
  INDICATOR_SIZE,
  LINK_PROMPT_SIZE,
  NOTEPAD_SIZE,
  PROMPT_SIZE,
  QUIET_PROMPT_SIZE,
  type Size,
} from './options';
import { refuseZoomShortcuts } from './zoom';

export type SmallWindowKind = 'indicator' | 'prompt' | 'link-prompt' | 'quiet-prompt' | 'notepad';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Distance of the prompts and the notepad from the work area's edges. */
const EDGE_MARGIN = 16;
/** The badge sits just below the top edge, centred. */
const INDICATOR_TOP_MARGIN = 12;
/** Between the notepad and the link prompt, so both can be on screen at once. */
const NOTEPAD_GAP = 12;

/** Top-left corner of a small window on the given work area, in whole pixels. */
export function smallWindowPosition(kind: SmallWindowKind, workArea: Rect): Point {
  const left = workArea.x;
  const top = workArea.y;
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  let x: number;
  let y: number;
  switch (kind) {
    case 'indicator':
      x = left + (workArea.width - INDICATOR_SIZE.width) / 2;
      y = top + INDICATOR_TOP_MARGIN;
      break;
    case 'prompt':
      x = right - PROMPT_SIZE.width - EDGE_MARGIN;
      y = top + EDGE_MARGIN;
      break;
    case 'link-prompt':
      x = right - LINK_PROMPT_SIZE.width - EDGE_MARGIN;
      y = bottom - LINK_PROMPT_SIZE.height - EDGE_MARGIN;
      break;
    case 'quiet-prompt':
      x = right - QUIET_PROMPT_SIZE.width - EDGE_MARGIN;
      y = bottom - QUIET_PROMPT_SIZE.height - EDGE_MARGIN;
      break;
    case 'notepad':
      // Left of the link prompt's place; on a narrow screen it keeps to the left edge instead.
      x = Math.max(
        left + EDGE_MARGIN,
        right - LINK_PROMPT_SIZE.width - EDGE_MARGIN - NOTEPAD_GAP - NOTEPAD_SIZE.width,
      );
      y = bottom - NOTEPAD_SIZE.height - EDGE_MARGIN;
      break;
  }
  return { x: Math.round(x), y: Math.round(y) };
}

/**
 * Applied once, right after creation, to every small window. Without display information the window
 * keeps the platform's default position; the level and protection apply anyway.
 */
export function placeSmallWindow(win: AppWindow, kind: SmallWindowKind, screens: ScreensPort): void {
  if (win.isDestroyed()) return;
  let workArea: Rect | undefined;
  try {
    workArea = screens.primaryWorkArea();
  } catch {
    workArea = undefined;
  }
  if (workArea) {
    const { x, y } = smallWindowPosition(kind, workArea);
    win.setBounds({ ...win.getBounds(), x, y });
  }
  // Above full-screen meeting apps, and never in the agent's own screen share.
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setContentProtection(true);
  if (kind === 'indicator') win.setVisibleOnAllWorkspaces(true);
  refuseZoomShortcuts(win.page);
}

function modeSize(mode: string): Size {
  if (mode === 'full') return INDICATOR_SIZE;
  if (mode === 'dot') return INDICATOR_COLLAPSED_SIZE;
  return INDICATOR_DOT_STOP_SIZE;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The badge's bounds for a mode: same horizontal centre and top edge, kept inside the work area. */
export function indicatorBounds(current: Rect, mode: string, workArea: Rect): Rect {
  const { width, height } = modeSize(mode);
  const centred = Math.round(current.x + current.width / 2 - width / 2);
  const x = clamp(centred, workArea.x, workArea.x + Math.max(0, workArea.width - width));
  const y = clamp(current.y, workArea.y, workArea.y + Math.max(0, workArea.height - height));
  return { x, y, width, height };
}
