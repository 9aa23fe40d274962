// Diagnostic run: a picture of the site window once its page has settled.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, Timers } from '../../platform/ports';
import type { Note } from '../app/log';
import type { TrayDescription } from '../tray/tray';
import { messageOf } from '../errors';

export const WINDOW_SHOT_SETTLE_MS = 4000;
/**
 * Counted from installation, not from the load: a page that loads at 42 s would settle at 46 s, so
 * the picture is taken at 45 s with the reason 'timeout'.
 */
export const WINDOW_SHOT_TIMEOUT_MS = 45000;

export interface WindowShotRecord {
  reason: 'loaded' | 'timeout';
  ok: boolean;
  url?: string;
  title?: string;
  visible?: boolean;
  image?: { width: number; height: number };
  tray?: TrayDescription;
  /**
   * Set when a step threw; an empty image gives ok false without it.
   */
  error?: string;
}

export interface WindowShotDeps {
  readonly window: AppWindow;
  readonly outDir: string;
  readonly timers: Timers;
  readonly note: Note;
  readonly stdout: (line: string) => void;
  readonly tray: () => WindowShotRecord['tray'];
  readonly quit: () => void;
}

export function installWindowShot(deps: WindowShotDeps): void {
  const { window, timers } = deps;
  let taken = false;
  let settle: ReturnType<Timers['setTimeout']> | undefined;
  // Both timers end here and the first one wins, so there is one picture and one quit.
  const take = (reason: WindowShotRecord['reason']) => {
    if (taken) return;
    taken = true;
    timers.clearTimeout(settle);
    timers.clearTimeout(timeout);
    void shoot(deps, reason);
  };
  const timeout = timers.setTimeout(() => take('timeout'), WINDOW_SHOT_TIMEOUT_MS);
  const stop = window.page.onDidFinishLoad(() => {
    // Only the first load starts the settling time; later loads do not restart it.
    stop();
    settle = timers.setTimeout(() => take('loaded'), WINDOW_SHOT_SETTLE_MS);
  });
}

async function shoot(deps: WindowShotDeps, reason: WindowShotRecord['reason']): Promise<void> {
  const { window, outDir, note } = deps;
  let record: WindowShotRecord;
  try {
    // The window is shown before the capture, so the recorded visible tells its state afterwards,
    // not how it was found.
    if (!window.isVisible()) window.show();
    const image = await window.page.capturePage();
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'window-shot.png'), image.png);
    record = {
      reason,
      ok: image.png.byteLength > 0 && image.width > 0 && image.height > 0,
      url: window.page.getURL(),
      title: window.page.getTitle(),
      visible: window.isVisible(),
      image: { width: image.width, height: image.height },
      tray: deps.tray(),
    };
  } catch (error) {
    // A failure after the image was written, such as in reading the tray, also lands here, so a
    // PNG can exist beside ok false.
    record = { reason, ok: false, error: messageOf(error) };
  }
  try {
    // Repeated because a failed capture skips the first mkdirSync, and the record must still be
    // written.
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'window-shot.json'), `${JSON.stringify(record, null, 2)}\n`);
  } catch (error) {
    note(`[window-shot] could not write window-shot.json: ${messageOf(error)}`);
  }
  const line = `[window-shot] ${JSON.stringify(record)}`;
  note(line);
  deps.stdout(line);
  // Reached after a failed capture or a failed write too, so the run ends either way.
  deps.quit();
}
