// The one log: renderer.log in the logs folder, rewritten at each run's start
// and appended line by line. It never fails its caller.

import { appendFileSync, chmodSync, renameSync, writeFileSync } from 'node:fs';
import type { ConsoleMessage, LoadFailure, MonotonicClock, ProcessGoneDetails, WebPage } from '../../platform/ports';
import { TextBudget } from '../../shared/outside-text';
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

/** The log tells what the agent did and with whom: it is this user's alone, as the credentials are. */
const LOG_FILE_MODE = 0o600;

const nodeFs: LogFs = {
  appendFileSync: (path, text) => appendFileSync(path, text, { encoding: 'utf8', mode: LOG_FILE_MODE }),
  writeFileSync: (path, text) => writeFileSync(path, text, { encoding: 'utf8', mode: LOG_FILE_MODE }),
  renameSync: (from, to) => {
    renameSync(from, to);
    // A log an earlier build left readable to others stays so under its new name otherwise.
    if (process.platform !== 'win32') chmodSync(to, LOG_FILE_MODE);
  },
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

/** What one window's page can make the log write in a minute: enough to diagnose a page, never to fill a disk. */
export const PAGE_LOG_LINES_PER_MINUTE = 60;
export const PAGE_LOG_INTERVAL_MS = 60_000;
/** A console line of a page is cut shorter than other lines: a page chooses its own. */
export const PAGE_LOG_LINE_MAX_CHARS = 1000;

export const PAGE_LOG = {
  leftOut: (tag: string, count: number) => `[${tag}] ${count} more line(s) of this window's page were left out of the log`,
} as const;

/**
 * A note for lines a page can provoke, under a budget of its own: at most
 * PAGE_LOG_LINES_PER_MINUTE a minute, each cut to PAGE_LOG_LINE_MAX_CHARS, and the first line
 * after a cut-off says how many were left out.
 */
export function pageLogNote(note: Note, tag: string, clock: MonotonicClock): Note {
  const budget = new TextBudget({ perInterval: PAGE_LOG_LINES_PER_MINUTE, intervalMs: PAGE_LOG_INTERVAL_MS, now: () => clock.now() });
  return (text) => {
    const verdict = budget.take(tag);
    if (!verdict.admit) return;
    if (verdict.leftOut !== undefined) note(PAGE_LOG.leftOut(tag, verdict.leftOut));
    note(text.length > PAGE_LOG_LINE_MAX_CHARS ? `${text.slice(0, PAGE_LOG_LINE_MAX_CHARS)}…` : text);
  };
}

/** Each window's console, failed loads and process end, under the window's tag and the page's budget. */
export function attachLogSink(page: WebPage, tag: string, note: Note, clock: MonotonicClock): void {
  const limited = pageLogNote(note, tag, clock);
  page.onConsoleMessage((message: ConsoleMessage) => limited(`[${tag}] ${message.message}`));
  page.onDidFailLoad((failure: LoadFailure) => limited(`[${tag}][load-failed] ${failure.errorCode} ${failure.errorDescription}`));
  // Not the page's to provoke in a loop: each ends its process, and always says so.
  page.onRenderProcessGone((details: ProcessGoneDetails) => note(`[${tag}][gone] ${JSON.stringify(details)}`));
}
