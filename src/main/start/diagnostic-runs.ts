// The checks a diagnostic run carries out on the real windows: the record check (one
// whole recording through the real capture side, with its badge) and the window shot
// (a picture of the site window once it has settled). Each ends the run itself.

import { join } from 'node:path';
import type { CaptureHandle } from '../recording/install-capture';
import { installRecordCheck, type RecordCheckHandle } from '../recording/record-check';
import { installWindowShot } from '../windows/window-shot';
import type { Core } from './core';
import { localWindow, type AppWindows } from './windows';

/** Its badge and controller exist before the capture page loads; the run starts 1.5 s after the load. */
export function installRecordCheckRun(core: Core, windows: AppWindows, capture: CaptureHandle): RecordCheckHandle {
  const { platform, flags, note } = core;
  const { app, clock, timers } = platform;
  return installRecordCheck({
    seconds: flags.recordSeconds,
    secondsAdjusted: flags.recordSecondsAdjusted,
    capture,
    onCapturePageLoaded: (listener) => windows.capture.window.page.onDidFinishLoad(listener),
    ...localWindow(core, 'indicator'),
    tray: core.tray,
    outDir: join(app.appFolder, 'out'),
    clock,
    timers,
    note,
    stdout: core.stdout,
    quit: (code) => (code === 0 ? app.quit() : app.exit(code)),
  });
}

/** Watches the site window's first load, so it is installed before that load starts. */
export function installWindowShotRun(core: Core, windows: AppWindows): void {
  const { app, timers } = core.platform;
  installWindowShot({
    window: windows.site.window,
    outDir: join(app.appFolder, 'out'),
    timers,
    note: core.note,
    stdout: core.stdout,
    tray: () => core.tray.describe(),
    quit: () => app.quit(),
  });
}
