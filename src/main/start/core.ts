// What exists before the shell is ready, made once by runMain: the pieces every later
// step may be given.

import { join } from 'node:path';
import type { Platform } from '../../platform/ports';
import type { LaunchFlags } from '../app/flags';
import { Launches } from '../app/launches';
import type { Note } from '../app/log';
import { createNotice, type Notice } from '../app/notice';
import { QuitSequence } from '../app/quit';
import { createApiHttp } from '../net/api-http';
import { createApiAccess, type ApiAccess } from '../net/connectivity';
import type { UploadJob } from '../recording/controller';
import { OsLinkThrottle } from '../site/links';
import { Tray } from '../tray/tray';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface RunOptions {
  /** Where diagnostic runs print their one-line results; the process's stdout by default. */
  readonly stdout?: (line: string) => void;
  /** Where a start-up that cannot go on says why; the process's stderr by default. */
  readonly stderr?: (line: string) => void;
  /** Tests: where finished recordings go instead of the upload queue. */
  readonly enqueue?: (job: UploadJob) => Promise<unknown>;
}

/** What exists before the shell is ready; every later subsystem may be given any of it. */
export interface Core {
  readonly platform: Platform;
  readonly env: Environment;
  readonly flags: LaunchFlags;
  readonly note: Note;
  readonly notice: Notice;
  readonly throttle: OsLinkThrottle;
  /** The one API transport and its connectivity monitor, with the entry points of each caller. */
  readonly api: ApiAccess;
  readonly quit: QuitSequence;
  readonly launches: Launches;
  /** Exists from the start so every subsystem can ask it to refresh; its icon comes last. */
  readonly tray: Tray;
  readonly stdout: (line: string) => void;
  readonly enqueue: RunOptions['enqueue'];
}

export function createCore(platform: Platform, env: Environment, flags: LaunchFlags, note: Note, options: RunOptions): Core {
  const { app, clock, timers } = platform;
  const tray = new Tray({
    port: platform.tray,
    appFolder: app.appFolder,
    os: app.os,
    note,
    now: () => clock.now(),
    ...(flags.trayDump ? { dumpDir: join(app.appFolder, 'out') } : {}),
  });
  return {
    platform,
    env,
    note,
    notice: createNotice(platform.notifications, note),
    throttle: new OsLinkThrottle({ clock, note }),
    flags,
    api: createApiAccess(createApiHttp(platform.http, timers), { log: note, onChange: () => tray.refresh() }),
    quit: new QuitSequence(app, timers, note),
    launches: new Launches(note, platform.monotonic, () => app.quit()),
    tray,
    stdout: options.stdout ?? defaultStdout,
    enqueue: options.enqueue,
  };
}

function defaultStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}
