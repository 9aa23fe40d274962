// The first steps of a run, before anything else exists: where its data and its log
// go, and a refusal to start when either folder cannot be written.

import { join, resolve } from 'node:path';
import type { AppPort } from '../../platform/ports';
import type { LaunchFlags } from '../app/flags';
import { refuseToStart, unwritableFolder } from '../app/folders';
import { createLogFile, LOG_FILE_NAME, type LogFile } from '../app/log';
import type { Environment } from './core';

/** Development builds may keep their data elsewhere. */
export function useUserDataOverride(app: AppPort, env: Environment): void {
  const override = env.QUORVEL_USER_DATA;
  if (app.isPackaged !== false || !override) return;
  const dir = resolve(override);
  app.setPath('userData', dir);
  app.setPath('logs', join(dir, 'logs'));
}

/** The run's log; undefined, once the refusal is shown, when the user-data or log folder cannot be written. */
export function openRunLog(app: AppPort, flags: LaunchFlags, stderr: (line: string) => void = defaultStderr): LogFile | undefined {
  // A diagnostic run keeps its own log beside its reports, never the running app's, and
  // one named after its kind, so two diagnostic runs at once do not write into each other.
  const logsDir = flags.diagnostic ? join(app.appFolder, 'out') : app.getPath('logs');
  const logName = flags.captureCheck ? 'capture-check.log' : flags.recordCheck ? 'record-check.log' : flags.windowShot ? 'window-shot.log' : LOG_FILE_NAME;
  const unwritable = unwritableFolder([
    { role: 'user-data', path: app.getPath('userData') },
    { role: 'log', path: logsDir },
  ]);
  if (unwritable) {
    refuseToStart(app, unwritable, stderr);
    return undefined;
  }
  return createLogFile(join(logsDir, logName));
}

function defaultStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}
