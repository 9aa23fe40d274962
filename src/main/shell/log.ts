// The one log: renderer.log in the logs folder, rewritten at each run's start
// and appended line by line. It never fails its caller.

import { appendFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ConsoleMessage, LoadFailure, ProcessGoneDetails, WebPage } from '../../platform/ports';
import { renameRetrying, type SleepsSync } from './durable-file';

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

export interface LogFs extends SleepsSync {
  appendFileSync(path: string, text: string): void;
  writeFileSync(path: string, text: string): void;
  renameSync(from: string, to: string): void;
}

const nodeFs: LogFs = {
  appendFileSync: (path, text) => appendFileSync(path, text, 'utf8'),
  writeFileSync: (path, text) => writeFileSync(path, text, 'utf8'),
  renameSync: (from, to) => renameSync(from, to),
};

/** A line longer than this is cut: a server's error page or a page's console must not flood the log. */
export const LOG_LINE_MAX_CHARS = 2000;

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators and direction overrides:
// anything that could start a forged line or make a line read other than it is.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * One log line from any text, outside text included (server messages, codes, ids, a page's console):
 * its unsafe characters escaped, so that no text can start a line of its own, then cut to length.
 */
export function logLine(text: string): string {
  const escaped = String(text).replace(UNSAFE_CHARS, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
  if (escaped.length <= LOG_LINE_MAX_CHARS) return escaped;
  let cut = LOG_LINE_MAX_CHARS;
  // Never half of a surrogate pair.
  const last = escaped.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${escaped.slice(0, cut)}… (${escaped.length - cut} more characters cut)`;
}

/** renderer.old.log beside renderer.log. */
export function previousLogPath(path: string): string {
  return path.endsWith(LOG_FILE_NAME) ? `${path.slice(0, -LOG_FILE_NAME.length)}${PREVIOUS_LOG_FILE_NAME}` : `${path}.old`;
}

export function createLogFile(path: string, fs: LogFs = nodeFs): LogFile {
  return {
    path,
    note(text: string) {
      try {
        // Here, once, so that no caller can forget it.
        fs.appendFileSync(path, `${logLine(text)}\n`);
      } catch {
        // The entry is lost; logging never fails the caller.
      }
    },
    startRun(at: Date) {
      try {
        // A scanner holding the old log must not cost the previous run's last lines.
        renameRetrying(path, previousLogPath(path), fs);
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
