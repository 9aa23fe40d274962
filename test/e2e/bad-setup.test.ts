// A bad set-up stops the start with one line saying what and why, and exit code 1, before the
// local service or any window starts: `npm start` (scripts/start.mjs) and the shell's own entry.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from '../browser/fixtures/shell';

let folder = '';
beforeAll(() => {
  ensureBuilt();
  folder = mkdtempSync(join(tmpdir(), 'quorvel-bad-setup-'));
  writeFileSync(join(folder, 'notes.wav'), 'these are not samples');
  mkdirSync(join(folder, 'a-folder.wav'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const missing = () => join(folder, 'missing.wav');

describe('a bad set-up stops the start with one line', () => {
  it.each<[string, string, string, () => Record<string, string>, RegExp]>([
    ['npm start', 'scripts/start.mjs', 'a port that is not a number', () => ({ QUORVEL_DEV_PORT: 'abc' }), /^npm start: QUORVEL_DEV_PORT="abc" is not a port from 1024 to 65535; set it to a free port such as 3005, or leave it unset\.$/],
    ['npm start', 'scripts/start.mjs', 'a port below 1024', () => ({ QUORVEL_DEV_PORT: '80' }), /^npm start: QUORVEL_DEV_PORT="80" is not a port/],
    ['npm start', 'scripts/start.mjs', 'a microphone WAV that does not exist', () => ({ QUORVEL_FAKE_MIC_WAV: missing() }), /^npm start: QUORVEL_FAKE_MIC_WAV names ".*missing\.wav", which does not exist\.$/],
    ['npm start', 'scripts/start.mjs', 'a loopback WAV that is not a WAV', () => ({ QUORVEL_FAKE_LOOPBACK_WAV: join(folder, 'notes.wav') }), /^npm start: QUORVEL_FAKE_LOOPBACK_WAV names ".*notes\.wav", which is not a WAV file \(it does not begin with a RIFF WAVE header\)\.$/],
    ['the shell', 'dist/main/chromium.js', 'a microphone WAV that is a folder', () => ({ QUORVEL_FAKE_MIC_WAV: join(folder, 'a-folder.wav') }), /^\[chromium\] QUORVEL_FAKE_MIC_WAV names ".*a-folder\.wav", which is a folder, not a WAV file; nothing was started\.$/],
    ['the shell', 'dist/main/chromium.js', 'a loopback WAV that does not exist', () => ({ QUORVEL_FAKE_LOOPBACK_WAV: missing() }), /^\[chromium\] QUORVEL_FAKE_LOOPBACK_WAV names ".*missing\.wav", which does not exist; nothing was started\.$/],
  ])('%s (%s): %s', (_who, script, _label, env, line) => {
    const userData = join(folder, 'user-data');
    const run = spawnSync(process.execPath, [join(ROOT, script), '--dev'], {
      cwd: ROOT,
      env: { ...process.env, QUORVEL_DEV_PORT: '3999', QUORVEL_USER_DATA: userData, QUORVEL_DEV_STATE: join(folder, 'state'), ...env() },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect({ status: run.status, stdout: run.stdout, lines: run.stderr.trimEnd().split('\n').length }).toEqual({ status: 1, stdout: '', lines: 1 });
    expect(run.stderr.trimEnd()).toMatch(line);
    // Nothing started: no user data, no service state.
    expect([existsSync(userData), existsSync(join(folder, 'state'))]).toEqual([false, false]);
  });
});
