import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  autoInstallSuspended,
  INSTALL_ATTEMPTS_FILE,
  nextAttempts,
  readInstallAttempts,
  recordInstallAttempt,
  settleInstallAttempts,
  type InstallAttempts,
} from './install-attempts';

const HOUR = 3_600_000;
const t0 = 1_800_000_000_000;
const folder = () => mkdtempSync(join(tmpdir(), 'quorvel-attempts-'));

describe('the install attempts file', () => {
  it('counts attempts of one version, starts again at 1 for another, and writes its keys in order', () => {
    const dir = join(folder(), 'not-yet-made');
    expect(recordInstallAttempt(dir, '1.0.15', t0)).toEqual({ version: '1.0.15', attempts: 1, lastAttemptAt: t0 });
    expect(recordInstallAttempt(dir, '1.0.15', t0 + 5)).toEqual({ version: '1.0.15', attempts: 2, lastAttemptAt: t0 + 5 });
    expect(readFileSync(join(dir, INSTALL_ATTEMPTS_FILE), 'utf8')).toBe(`{"version":"1.0.15","attempts":2,"lastAttemptAt":${t0 + 5}}`);
    expect(recordInstallAttempt(dir, '1.0.16', t0 + 9)).toEqual({ version: '1.0.16', attempts: 1, lastAttemptAt: t0 + 9 });
  });

  it.each([
    ['not JSON', '{"version":'],
    ['an array', '[]'],
    ['a numeric version', '{"version":1,"attempts":1,"lastAttemptAt":1}'],
    ['negative attempts', '{"version":"1.0.0","attempts":-1,"lastAttemptAt":1}'],
    ['fractional attempts', '{"version":"1.0.0","attempts":1.5,"lastAttemptAt":1}'],
    ['a text time', '{"version":"1.0.0","attempts":1,"lastAttemptAt":"1"}'],
  ])('a file holding %s counts as no record', (_name, text) => {
    const dir = folder();
    writeFileSync(join(dir, INSTALL_ATTEMPTS_FILE), text);
    expect(readInstallAttempts(dir)).toBeNull();
    expect(nextAttempts(readInstallAttempts(dir), '1.0.0', t0).attempts).toBe(1);
  });

  it('a missing file is no record and settles as none', () => {
    expect(readInstallAttempts(folder())).toBeNull();
    expect(settleInstallAttempts(folder(), '1.0.0')).toBe('none');
  });

  it.each([
    ['the same version took', '1.0.15', 'installed', false],
    ['a newer version took', '1.1.0', 'installed', false],
    ['an older version means the install did not happen', '1.0.14', 'failed', true],
    ['a running version that is not a version counts as taken', 'dev', 'installed', false],
  ])('settling: %s', (_name, running, settled, kept) => {
    const dir = folder();
    recordInstallAttempt(dir, '1.0.15', t0);
    expect(settleInstallAttempts(dir, running)).toBe(settled);
    expect(existsSync(join(dir, INSTALL_ATTEMPTS_FILE))).toBe(kept);
  });
});

describe('autoInstallSuspended', () => {
  const twice: InstallAttempts = { version: '1.0.15', attempts: 2, lastAttemptAt: t0 };
  it.each([
    ['two attempts 23 h ago', twice, '1.0.15', t0 + 23 * HOUR, true],
    ['two attempts just now', twice, '1.0.15', t0, true],
    ['two attempts 24 h ago', twice, '1.0.15', t0 + 24 * HOUR, false],
    ['two attempts in the future', twice, '1.0.15', t0 - 1, false],
    ['one attempt', { ...twice, attempts: 1 }, '1.0.15', t0 + HOUR, false],
    ['a record of another version', twice, '1.0.16', t0 + HOUR, false],
    ['no record', null, '1.0.15', t0, false],
  ])('%s', (_name, record, version, now, suspended) => {
    expect(autoInstallSuspended(record, version, now)).toBe(suspended);
  });
});
