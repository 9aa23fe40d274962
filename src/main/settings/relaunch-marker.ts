// update-relaunch.json: whether the window was showing when an update install
// began, so the start after it shows the window or not. Read once, then deleted.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { nodeDurableFs, removeRetrying, writeFileDurably, type DurableFs } from '../app/durable-file';
import type { RelaunchMarker } from './rules/login-item';

export const RELAUNCH_MARKER_FILE = 'update-relaunch.json';

export interface MarkerFs extends DurableFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  rmSync(path: string, options: { force: true }): void;
}

const nodeMarkerFs: MarkerFs = { ...nodeDurableFs, readFileSync: nodeFs.readFileSync, rmSync: nodeFs.rmSync };

export function writeRelaunchMarker(folder: string, marker: RelaunchMarker, fs: MarkerFs = nodeMarkerFs): void {
  writeFileDurably(join(folder, RELAUNCH_MARKER_FILE), JSON.stringify({ showWindow: marker.showWindow }), fs);
}

/** The marker, or undefined when there is none or it says nothing usable; the file is gone afterwards. */
export function consumeRelaunchMarker(folder: string, fs: MarkerFs = nodeMarkerFs): RelaunchMarker | undefined {
  const path = join(folder, RELAUNCH_MARKER_FILE);
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  try {
    removeRetrying(() => fs.rmSync(path, { force: true }), fs);
  } catch {
    // It would be read once more at the next start; nothing worse.
  }
  try {
    const content = JSON.parse(text) as unknown;
    const showWindow = typeof content === 'object' && content !== null ? (content as { showWindow?: unknown }).showWindow : undefined;
    return typeof showWindow === 'boolean' ? { showWindow } : undefined;
  } catch {
    return undefined;
  }
}
