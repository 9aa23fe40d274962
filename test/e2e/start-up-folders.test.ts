// A start-up that cannot write its folders, as a person would meet it: the built app in a
// child process, pointed at a user-data folder it cannot write. It must say so and end with
// a non-zero exit code instead of running without a place for recordings and its log.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from '../browser/fixtures/shell';
import { mountTmpfs, tmpfsUnavailable } from './fixtures/tmpfs';

const MAIN = join(ROOT, 'dist/main/chromium.js');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function start(userData: string): Promise<{ code: number | null; stderr: string }> {
  ensureBuilt();
  const child = spawn(process.execPath, [MAIN, '--dev'], {
    cwd: ROOT,
    env: { ...process.env, QUORVEL_DEV_PORT: '1', QUORVEL_USER_DATA: userData },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const err: Buffer[] = [];
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  const code = await new Promise<number | null>((done) => child.on('close', (c) => done(c)));
  return { code, stderr: Buffer.concat(err).toString('utf8') };
}

const noMount = tmpfsUnavailable();

describe('a user-data folder that cannot be written', () => {
  it('inside a file: one clear line on standard error and exit code 1', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'quorvel-e2e-folders-'));
    dirs.push(parent);
    writeFileSync(join(parent, 'taken'), '');
    const userData = join(parent, 'taken', 'user-data');
    const run = await start(userData);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`[main] QUORVEL cannot start: the user-data folder ${userData} cannot be written (ENOTDIR`);
  }, 30_000);

  // Node's own recursive mkdir never returns for such a path; start-up must still end, and say why.
  it.runIf(existsSync('/proc/self'))('under /proc, which refuses new folders: one clear line and exit code 1, without hanging', async () => {
    const userData = '/proc/quorvel-user-data';
    const run = await start(userData);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`[main] QUORVEL cannot start: the user-data folder ${userData} cannot be written (ENOENT`);
  }, 30_000);

  it.runIf(noMount === undefined)('on a read-only file system: one clear line on standard error and exit code 1', async () => {
    const mount = mountTmpfs('ro,size=1m');
    if ('unavailable' in mount) throw new Error(mount.unavailable);
    try {
      const run = await start(mount.dir);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`[main] QUORVEL cannot start: the user-data folder ${mount.dir} cannot be written (EROFS`);
    } finally {
      mount.unmount();
    }
  }, 30_000);

  it.skipIf(noMount === undefined)(`on a read-only file system: skipped, ${noMount ?? ''}`, () => undefined);
});
