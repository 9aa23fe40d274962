// Arming and cancelling the relaunch watchdog around an update install.
// Only installed builds on Windows use it; elsewhere both calls do nothing.

import * as nodeFs from 'node:fs';

import { join } from 'node:path';
import { buildRelaunchWatchdog, RELAUNCH_CANCEL_FILE, WATCHDOG_LOG, type RelaunchWatchdog } from './rules/relaunch-watchdog';

export interface CancelFileFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  writeFileSync(path: string, text: string, encoding: 'utf8'): void;
  rmSync(path: string): void;
}

const nodeCancelFs: CancelFileFs = {
  mkdirSync: nodeFs.mkdirSync,
  writeFileSync: nodeFs.writeFileSync,
  rmSync: (path) => nodeFs.rmSync(path),
};

/** On disk the folder is this system's path; the script names the same file by Windows rules. */
const cancelFile = (userData: string) => join(userData, RELAUNCH_CANCEL_FILE);

export function writeRelaunchCancel(userData: string, fs: CancelFileFs = nodeCancelFs): void {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(cancelFile(userData), 'cancel', 'utf8');
}

/** A missing file is no error; any other failure is. */
export function clearRelaunchCancel(userData: string, fs: CancelFileFs = nodeCancelFs): void {
  try {
    fs.rmSync(cancelFile(userData));
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ENOENT') throw error;
  }
}

/** Starts a program that outlives this process: hidden, no standard streams, not waited for. */
export interface DetachedLauncher {
  /** `onError` hears a start failure reported after the call returned. */
  start(watchdog: RelaunchWatchdog, onError: (error: unknown) => void): void;
}

export interface RelaunchWatchdogDeps {
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly devRun: boolean;
  readonly exePath: string;
  readonly systemRoot: string | undefined;
  readonly userData: string;
  readonly userName: string;
  readonly launcher: DetachedLauncher;
  readonly log: (line: string) => void;
  readonly fs?: CancelFileFs;
}

export interface RelaunchWatchdogControl {
  start(): void;
  cancel(reason: string): void;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function relaunchWatchdogControl(deps: RelaunchWatchdogDeps): RelaunchWatchdogControl {
  const active = deps.os === 'win32' && deps.isPackaged && !deps.devRun;
  const fs = deps.fs ?? nodeCancelFs;
  return {
    start() {
      if (!active) return;
      const watchdog = buildRelaunchWatchdog({ exePath: deps.exePath, systemRoot: deps.systemRoot, userData: deps.userData, userName: deps.userName });
      if (watchdog === null) {
        deps.log(WATCHDOG_LOG.unsafe);
        return;
      }
      try {
        clearRelaunchCancel(deps.userData, fs);
      } catch (error) {
        // A stale cancel file would stop the watchdog anyway.
        deps.log(WATCHDOG_LOG.clearFailed(reasonOf(error)));
        return;
      }
      deps.launcher.start(watchdog, (error) => deps.log(WATCHDOG_LOG.startFailed(reasonOf(error))));
      deps.log(WATCHDOG_LOG.started);
    },
    cancel(reason) {
      if (!active) return;
      try {
        writeRelaunchCancel(deps.userData, fs);
      } catch (error) {
        deps.log(WATCHDOG_LOG.cancelFailed(reason, reasonOf(error)));
      }
    },
  };
}

