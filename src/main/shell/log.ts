// The one log: renderer.log in the logs folder, rewritten at each run's start
// and appended line by line. It never fails its caller.

import { appendFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ConsoleMessage, LoadFailure, ProcessGoneDetails, WebPage } from '../../platform/ports';

export type Note = (text: string) => void;

export const LOG_FILE_NAME = 'renderer.log';
/** The previous run's log, kept beside the new one: the crash or CRITICAL line that led to a relaunch survives it. */
export const PREVIOUS_LOG_FILE_NAME = 'renderer.old.log';

export interface LogFile {
  readonly note: Note;
  /** Start the run: "--- run <time>" becomes the whole file. */
  startRun(at: Date): void;
  readonly path: string;
}

export interface LogFs {
  appendFileSync(path: string, text: string): void;
  writeFileSync(path: string, text: string): void;
  renameSync(from: string, to: string): void;
}

const nodeFs: LogFs = {
  appendFileSync: (path, text) => appendFileSync(path, text, 'utf8'),
  writeFileSync: (path, text) => writeFileSync(path, text, 'utf8'),
  renameSync: (from, to) => renameSync(from, to),
};

/** renderer.old.log beside renderer.log. */
export function previousLogPath(path: string): string {
  return path.endsWith(LOG_FILE_NAME) ? `${path.slice(0, -LOG_FILE_NAME.length)}${PREVIOUS_LOG_FILE_NAME}` : `${path}.old`;
}

export function createLogFile(path: string, fs: LogFs = nodeFs): LogFile {
  return {
    path,
    note(text: string) {
      try {
        fs.appendFileSync(path, `${text}\n`);
      } catch {
        // The entry is lost; logging never fails the caller.
      }
    },
    startRun(at: Date) {
      try {
        fs.renameSync(path, previousLogPath(path));
      } catch {
        // No earlier log (a first run), or it cannot be moved: the new run still starts.
      }
      try {
        fs.writeFileSync(path, `--- run ${at.toISOString()}\n`);
      } catch {
        // As above.
      }
    },
  };
}

/** Each window's console, failed loads and process end, under the window's tag. */
export function attachLogSink(page: WebPage, tag: string, note: Note): void {
  page.onConsoleMessage((message: ConsoleMessage) => note(`[${tag}] ${message.message}`));
  page.onDidFailLoad((failure: LoadFailure) =>
    note(`[${tag}][load-failed] ${failure.errorCode} ${failure.errorDescription}`),
  );
  page.onRenderProcessGone((details: ProcessGoneDetails) => note(`[${tag}][gone] ${JSON.stringify(details)}`));
}
