// Starts the relaunch watchdog as a process that outlives the app: detached,
// hidden, with no standard streams, and not referenced by the event loop.

import { spawn } from 'node:child_process';
import type { DetachedLauncher } from '../main/updates/relaunch';

export const nodeDetachedLauncher: DetachedLauncher = {
  start(watchdog, onError) {
    const child = spawn(watchdog.program, [...watchdog.args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: watchdog.verbatim,
    });
    child.once('error', onError);
    child.unref();
  },
};
