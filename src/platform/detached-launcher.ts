// Starts the relaunch watchdog so that it outlives the app and no window ever shows.
//
// Not `detached`: Node documents that a detached child on Windows gets a console of its
// own, and `windowsHide` cannot hide it then (libuv's DETACHED_PROCESS makes Windows ignore
// CREATE_NO_WINDOW; https://github.com/nodejs/node/issues/21825). cmd.exe started so makes a
// visible console, and so does every PING, tasklist and find it runs. Instead the first cmd.exe
// is an ordinary hidden child with no standard streams: libuv then passes CREATE_NO_WINDOW, so
// it runs on a console that has no window, and every program it starts shares that console.
// Such a child sits in libuv's kill-on-close job, so it only hands over (`start "" /b`, the
// same windowless console) and ends; the job allows silent breakaway, so the process it
// started is outside the job and outlives the app (libuv src/win/process.c,
// uv__init_global_job_handle). The command line itself is built in
// src/main/updates/rules/relaunch-watchdog.ts.

import { spawn, type SpawnOptions } from 'node:child_process';
import type { DetachedLauncher } from '../main/updates/relaunch';
import type { RelaunchWatchdog } from '../main/updates/rules/relaunch-watchdog';

/** What the launcher needs of Node's spawn; tests record the call. */
export type SpawnWatchdog = (
  program: string,
  args: string[],
  options: SpawnOptions,
) => {
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  unref(): void;
};

/** The options every start uses: hidden, no streams, arguments exactly as built. */
export function watchdogSpawnOptions(watchdog: RelaunchWatchdog): SpawnOptions {
  return { detached: false, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: watchdog.verbatim, shell: false };
}

export function createDetachedLauncher(run: SpawnWatchdog = spawn): DetachedLauncher {
  return {
    start(watchdog, onError) {
      const child = run(watchdog.program, [...watchdog.args], watchdogSpawnOptions(watchdog));
      child.once('error', onError);
      // The first cmd.exe only hands over and ends; anything but 0 means the watchdog never started.
      child.once('exit', (code) => {
        if (code !== 0) onError(new Error(`the hand-over to the watchdog ended with code ${String(code)}`));
      });
      // The app may quit at once: nothing here keeps it alive.
      child.unref();
    },
  };
}

export const nodeDetachedLauncher: DetachedLauncher = createDetachedLauncher();
