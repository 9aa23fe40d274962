// The relaunch watchdog: a command script, started just before an update
// installs, that outlives the app and starts it again (hidden in the tray) if
// the installer did not. Two interpreter levels read the script, so every
// input is refused rather than quoted when it could change what it does.

import { win32 } from 'node:path';

export const RELAUNCH_WATCHDOG_DELAY_SECONDS = 180;
export const INSTALLER_IMAGE_PREFIX = 'Quorvel-Setup';
export const INSTALLER_WAIT_STEP_SECONDS = 30;
export const INSTALLER_WAIT_STEPS = 20;
export const RELAUNCH_CANCEL_FILE = 'relaunch-cancel';
export const MAX_WATCHDOG_DELAY_SECONDS = 3600;

/** Used when SystemRoot is missing or not a plain drive path. */
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** Quotes end a quoted path, `%` and `!` expand, `^` escapes, a line break ends the command. */
const REFUSED = /["%^!\r\n]/;
const OUTER_SPECIALS = new Set(['&', '|', '<', '>', '(', ')', '^']);

export interface RelaunchWatchdog {
  /** The full path of cmd.exe. */
  readonly program: string;
  readonly args: readonly string[];
  /** The launcher must pass the arguments as they stand, adding no quotes or escapes of its own. */
  readonly verbatim: true;
}

export interface WatchdogInputs {
  /** The application's executable. */
  readonly exePath: string;
  /** The `SystemRoot` environment value, if any. */
  readonly systemRoot: string | undefined;
  readonly userData: string;
  /**
   * The Windows user name as plain text, from the main process: the script
   * must not expand %USERNAME% itself, since both interpreter levels would.
   */
  readonly userName: string;
  readonly delaySeconds?: number;
}

export function relaunchCancelPath(userData: string): string {
  return win32.join(userData, RELAUNCH_CANCEL_FILE);
}

/**
 * SystemRoot is taken only as a drive path: a UNC value (\\host\share) would
 * run the tools from another machine.
 */
export function watchdogSystemRoot(systemRoot: string | undefined): string {
  if (systemRoot === undefined || !/^[A-Za-z]:\\/.test(systemRoot)) return DEFAULT_SYSTEM_ROOT;
  const trimmed = systemRoot.replace(/\\+$/, '');
  return trimmed.length === 2 ? `${trimmed}\\` : trimmed;
}

/** Escapes the outer interpreter's specials in the parts it sees outside quotes (the inner command follows an opening quote). */
export function escapeForOuterCmd(command: string): string {
  let inside = true;
  let out = '';
  for (const ch of command) {
    if (ch === '"') inside = !inside;
    else if (!inside && OUTER_SPECIALS.has(ch)) out += '^';
    out += ch;
  }
  return out;
}

/** Whether every special outside quotes is escaped and the quotes are balanced. */
export function outerCmdSpecialsAreEscaped(command: string): boolean {
  let inside = false;
  for (let i = 0; i < command.length; i++) {
    const ch = command[i]!;
    if (ch === '"') inside = !inside;
    else if (inside) continue;
    else if (ch === '^') i++;
    else if (OUTER_SPECIALS.has(ch)) return false;
  }
  return !inside;
}

const quoted = (path: string) => `"${path}"`;

/** The watchdog to start, or null when any input could change what the script does. */
export function buildRelaunchWatchdog(inputs: WatchdogInputs): RelaunchWatchdog | null {
  const { exePath, userData, userName } = inputs;
  const delay = inputs.delaySeconds ?? RELAUNCH_WATCHDOG_DELAY_SECONDS;
  const systemRoot = watchdogSystemRoot(inputs.systemRoot);
  if (!win32.isAbsolute(exePath) || !/\.exe$/i.test(exePath) || !win32.isAbsolute(userData)) return null;
  if (userName.length === 0 || [exePath, systemRoot, userData, userName].some((text) => REFUSED.test(text))) return null;
  if (!Number.isInteger(delay) || delay < 1 || delay > MAX_WATCHDOG_DELAY_SECONDS) return null;

  const system = win32.join(systemRoot, 'System32');
  const ping = quoted(win32.join(system, 'PING.EXE'));
  const tasklist = quoted(win32.join(system, 'tasklist.exe'));
  const find = quoted(win32.join(system, 'find.exe'));
  const name = win32.basename(exePath);
  // CSV output keeps whole image names (the table cuts them at 25 characters);
  // each name is then matched with its opening quote ("" is a literal quote to find).
  const inner = [
    `${ping} -n ${delay + 1} 127.0.0.1 >nul`,
    '&',
    `for /l %i in (1,1,${INSTALLER_WAIT_STEPS}) do (${tasklist} /FI "IMAGENAME eq ${INSTALLER_IMAGE_PREFIX}*" /FO CSV /NH | ${find} /I """${INSTALLER_IMAGE_PREFIX}" >nul && ${ping} -n ${INSTALLER_WAIT_STEP_SECONDS + 1} 127.0.0.1 >nul)`,
    '&',
    `${tasklist} /FI "IMAGENAME eq ${name}" /FI "USERNAME eq ${userName}" /FO CSV /NH`,
    '|',
    `${find} /I """${name}""" >nul`,
    '||',
    `if not exist ${quoted(relaunchCancelPath(userData))} start "" ${quoted(exePath)} --hidden`,
  ].join(' ');
  const cmd = win32.join(system, 'cmd.exe');
  // The outer cmd.exe hands the script to a second one on the same windowless console and
  // ends; see src/platform/detached-launcher.ts for why that is what outlives the app.
  const full = `start "" /b ${quoted(cmd)} /d /v:off /s /c "${escapeForOuterCmd(inner)}"`;
  if (!outerCmdSpecialsAreEscaped(full)) return null;
  return { program: cmd, args: ['/d', '/v:off', '/s', '/c', `"${full}"`], verbatim: true };
}

export const WATCHDOG_LOG = {
  unsafe: '[updater] install path not safe for the relaunch watchdog; installing without it',
  clearFailed: (reason: string) => `[updater] could not clear the relaunch cancel file; installing without a watchdog: ${reason}`,
  startFailed: (reason: string) => `[updater] relaunch watchdog failed to start: ${reason}`,
  started: '[updater] relaunch watchdog started (starts Quorvel in ~3 min if it is not running)',
  cancelFailed: (reason: string, error: string) => `[updater] could not write the relaunch cancel file (${reason}): ${error}`,
} as const;
