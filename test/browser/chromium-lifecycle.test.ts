// The shell's process lifecycle, in child processes: a quit request by
// signal, a kill, a crash, and a second launch. No Chromium may outlive its app.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, ROOT } from './fixtures/shell';

const CHILD = join(__dirname, 'fixtures/shell-child.ts');

interface Child {
  readonly process: ChildProcess;
  readonly lines: string[];
  readonly tmp: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function launch(mode: string, userData: string, extra: string[] = []): Child {
  const tmp = mkdtempSync(join(tmpdir(), 'quorvel-life-'));
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, userData, ...extra], {
    cwd: ROOT,
    // Each child's processes, Chromium's included, inherit this TMPDIR: that is how they are found.
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  return { process: child, lines, tmp, exited };
}

/** Processes whose environment carries this TMPDIR, with their command names. */
function processesOf(tmp: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`TMPDIR=${tmp}`)) continue;
      found.push(readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

async function readyChild(mode = 'run', userData = mkdtempSync(join(tmpdir(), 'quorvel-life-ud-'))): Promise<Child> {
  const child = launch(mode, userData);
  await expect.poll(() => child.lines, { timeout: 30_000 }).toContain('ready');
  expect(processesOf(child.tmp).some((name) => name.includes('chrom'))).toBe(true);
  return child;
}

beforeAll(() => ensureBuilt());

describe('no Chromium outlives the app', () => {
  it.each([
    { ending: 'SIGTERM, a quit request', signal: 'SIGTERM' as const, code: 0 },
    { ending: 'SIGINT, a quit request', signal: 'SIGINT' as const, code: 0 },
    { ending: 'SIGKILL', signal: 'SIGKILL' as const, code: null },
  ])('after $ending', async ({ signal, code }) => {
    const child = await readyChild();
    child.process.kill(signal);
    expect((await child.exited).code).toBe(code);
    if (code === 0) expect(child.lines).toContain('before-quit');
    await expect.poll(() => processesOf(child.tmp), { timeout: 15_000 }).toEqual([]);
    // The run's profile folder is removed with its browser, except where the app was killed outright.
    if (code === 0) expect(readdirSync(child.tmp).filter((name) => name.includes('profile'))).toEqual([]);
  });

  it('after an uncaught exception', async () => {
    const child = await readyChild('crash');
    expect((await child.exited).code).toBe(1);
    await expect.poll(() => processesOf(child.tmp), { timeout: 15_000 }).toEqual([]);
  });
});

describe('a second launch', () => {
  it('hands its arguments to the first and ends without ever starting Chromium', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-life-ud-'));
    const first = await readyChild('run', userData);
    const second = launch('run', userData, ['quorvel://auth?code=x']);
    expect((await second.exited).code).toBe(0);
    expect(second.lines).toContain('not-first browser=false');
    expect(processesOf(second.tmp)).toEqual([]);
    await expect.poll(() => first.lines).toContain(`second-instance ${JSON.stringify(['run', userData, 'quorvel://auth?code=x'])}`);
    first.process.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
  });

  it('takes the lock left by a killed first instance', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-life-ud-'));
    const killed = await readyChild('run', userData);
    killed.process.kill('SIGKILL');
    await killed.exited;
    expect(readdirSync(userData)).toContain('instance.sock');
    const next = await readyChild('run', userData);
    next.process.kill('SIGTERM');
    expect((await next.exited).code).toBe(0);
  });
});
