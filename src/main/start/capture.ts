// The capture side: recorder files, capture remote and the capture window's messages,
// installed before the capture page loads.

import { join } from 'node:path';
import { installCapture, type CaptureHandle } from '../recording/install-capture';
import type { Core } from './core';
import type { AppWindows } from './windows';

export function installCaptureSide(core: Core, windows: AppWindows): CaptureHandle {
  const { platform, flags, note, quit } = core;
  const { app, clock, timers } = platform;
  const capture = installCapture({
    ipc: platform.ipc,
    window: windows.capture.window,
    flags,
    userData: app.getPath('userData'),
    outDir: join(app.appFolder, 'out'),
    clock,
    timers,
    note,
    notice: core.notice,
    // A failed check has closed its files already; its exit code is what a script reads.
    quit: (code) => (code === 0 ? app.quit() : app.exit(code)),
    stdout: core.stdout,
    serveProbeFile: (path) => app.serveProbeFile(path),
    // A benchmark's reference run measures the recording without its live levels.
    levels: core.env.QUORVEL_LEVEL_METERS !== 'off',
  });
  // Commands sent now would reach no one; they wait for the reloaded page.
  windows.capture.onPageGone(() => capture.remote.pageGone());
  quit.flushFiles(capture.files);
  quit.keepSafe(() => capture.files.syncAll());
  return capture;
}
