// update-install-attempts.json: how often the installs of one version were
// started, so a version that keeps failing to install stops being retried
// every night.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { compareVersions } from '../net/rules/versions';
import { nodeDurableFs, removeRetrying, writeFileDurably, type DurableFs } from '../app/durable-file';

export const INSTALL_ATTEMPTS_FILE = 'update-install-attempts.json';
export const MAX_AUTO_INSTALL_FAILURES = 2;
export const FAILED_INSTALL_BACKOFF_MS = 86_400_000;

export interface InstallAttempts {
  readonly version: string;
  readonly attempts: number;
  readonly lastAttemptAt: number;
}

export interface AttemptsFs extends DurableFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  rmSync(path: string, options: { force: true }): void;
}

const nodeAttemptsFs: AttemptsFs = { ...nodeDurableFs, readFileSync: nodeFs.readFileSync, rmSync: nodeFs.rmSync };

function parseAttempts(text: string): InstallAttempts | null {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  const { version, attempts, lastAttemptAt } = content as Record<string, unknown>;
  if (typeof version !== 'string') return null;
  if (typeof attempts !== 'number' || !Number.isSafeInteger(attempts) || attempts < 0) return null;
  if (typeof lastAttemptAt !== 'number' || !Number.isFinite(lastAttemptAt)) return null;
  return { version, attempts, lastAttemptAt };
}

/** The record, or null when there is none or it is unreadable or malformed. */
export function readInstallAttempts(userData: string, fs: AttemptsFs = nodeAttemptsFs): InstallAttempts | null {
  let text: string;
  try {
    text = fs.readFileSync(join(userData, INSTALL_ATTEMPTS_FILE), 'utf8');
  } catch {
    return null;
  }
  return parseAttempts(text);
}

export function nextAttempts(previous: InstallAttempts | null, version: string, now: number): InstallAttempts {
  const attempts = previous !== null && previous.version === version ? previous.attempts + 1 : 1;
  return { version, attempts, lastAttemptAt: now };
}

export function recordInstallAttempt(userData: string, version: string, now: number, fs: AttemptsFs = nodeAttemptsFs): InstallAttempts {
  const record = nextAttempts(readInstallAttempts(userData, fs), version, now);
  const text = JSON.stringify({ version: record.version, attempts: record.attempts, lastAttemptAt: record.lastAttemptAt });
  writeFileDurably(join(userData, INSTALL_ATTEMPTS_FILE), text, fs);
  return record;
}

export type SettledAttempts = 'none' | 'installed' | 'failed';

/** At start-up: whether the last recorded install took, judged by the version now running. */
export function settleInstallAttempts(userData: string, runningVersion: string, fs: AttemptsFs = nodeAttemptsFs): SettledAttempts {
  const record = readInstallAttempts(userData, fs);
  if (record === null) return 'none';
  const order = compareVersions(runningVersion, record.version);
  if (order !== null && order < 0) return 'failed';
  removeRetrying(() => fs.rmSync(join(userData, INSTALL_ATTEMPTS_FILE), { force: true }), fs);
  return 'installed';
}

export function autoInstallSuspended(record: InstallAttempts | null, version: string, now: number): boolean {
  if (record === null || record.version !== version || record.attempts < MAX_AUTO_INSTALL_FAILURES) return false;
  const since = now - record.lastAttemptAt;
  return since >= 0 && since < FAILED_INSTALL_BACKOFF_MS;
}

export const INSTALL_ATTEMPTS_LOG = {
  installed: '[updater] the last install attempt worked',
  failed: '[updater] the last install attempt did not install',
  readFailed: (reason: string) => `[updater] could not read the install attempts: ${reason}`,
} as const;
