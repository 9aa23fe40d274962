// The app as a person runs it on this shell: `node dist/main/chromium.js` in a
// pseudo-terminal (util-linux `script`), driven only through the terminal tray:
// sign in through the default browser's page, Record now, Stop, the upload
// finalised on the local service, Quit. With --tray-dump, the dump follows
// every change of the menu.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { SAMPLE_PASSWORD } from '../../devsite/auth';
import { ensureBuilt, ROOT } from '../browser/fixtures/shell';
import { SAMPLE_EMAIL } from './fixtures/sign-in';

const CLEAR = '\x1b[H\x1b[2J';
const STEP_MS = 30_000;

let site: DevSite;
let folder: string;
let app: ChildProcess;
let output = '';
let exited: Promise<number | null>;

/** The newest whole frame the terminal tray drew, without the terminal's carriage returns. */
function frame(): string {
  const frames = output.split(CLEAR);
  return (frames.length > 1 ? frames[frames.length - 1]! : '').replace(/\r/g, '');
}

/** The number of the row whose text, after its number, begins with the label. */
function numberOf(label: string): string | undefined {
  for (const line of frame().split('\n')) {
    const match = /^\s*(\d+)\s{2}(.*)$/.exec(line);
    if (match && match[2]!.startsWith(label)) return match[1];
  }
  return undefined;
}

async function until<T>(what: string, read: () => T | undefined | false, timeoutMs = STEP_MS): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the last frame was:\n${frame()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Types a line, as a person would. */
const type = (line: string) => app.stdin!.write(`${line}\n`);

async function click(label: string): Promise<void> {
  type(await until(`the row "${label}"`, () => numberOf(label)));
}

const dumpPath = join(ROOT, 'out', 'tray-menu.json');
function dumpedLabels(): Array<string | null> {
  try {
    return (JSON.parse(readFileSync(dumpPath, 'utf8')) as { items: Array<{ label: string | null }> }).items.map((item) => item.label);
  } catch {
    return [];
  }
}

beforeAll(async () => {
  ensureBuilt();
  site = await startDevSite({ port: 0 });
  folder = mkdtempSync(join(tmpdir(), 'quorvel-terminal-tray-'));
  const caFile = join(folder, 'test-ca.pem');
  writeFileSync(caFile, site.authService.caCertPem);
  rmSync(dumpPath, { force: true });
  const command = `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(join(ROOT, 'dist/main/chromium.js'))} --dev --tray-dump`;
  app = spawn('script', ['-qfec', command, '/dev/null'], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUORVEL_DEV: '1',
      QUORVEL_DEV_PORT: String(site.port),
      QUORVEL_USER_DATA: join(folder, 'user-data'),
      QUORVEL_DEV_CA_FILE: caFile,
      // The secure storage's key and Chromium's files stay in this test's folder.
      HOME: folder,
      TMPDIR: folder,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  app.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  app.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  exited = new Promise((done) => app.once('exit', (code) => done(code)));
}, 60_000);

afterAll(async () => {
  if (app && app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the terminal tray on the Chromium shell', () => {
  it('signs in, records, stops, sees the upload finalised and quits, as a person would', async () => {
    // Signed out: the menu and its dump.
    await until('the tray', () => frame().includes('Sign in to record meetings…'));
    expect(frame()).toMatch(/^QUORVEL tray · tooltip "QUORVEL" · icon: idle/);
    await until('the dump', () => dumpedLabels().includes('Sign in to record meetings…'));
    expect(dumpedLabels()).toEqual(['Open QUORVEL', 'Sign in to record meetings…', 'Ask when the window is closed', null, 'Quit']);

    // The account row opens the sign-in window, whose choices show below the menu; then the
    // default browser's page.
    await click('Sign in to record meetings…');
    await until('the sign-in window', () => frame().includes('Sign-in window'));
    await click('Sign in with your browser');
    await until('the browser page', () => frame().includes('Default browser:'));
    await click('Email:');
    await until('the question', () => frame().includes('Type the Email'));
    type(SAMPLE_EMAIL);
    await until('the email', () => frame().includes(`Email: ${SAMPLE_EMAIL}`));
    await click('Password:');
    await until('the question', () => frame().includes('Type the Password'));
    type(SAMPLE_PASSWORD);
    await until('the password, masked', () => frame().includes(`Password: ${'•'.repeat(SAMPLE_PASSWORD.length)}`));
    expect(frame()).not.toContain(`Password: ${SAMPLE_PASSWORD}`);
    await click('Continue');
    await until('signed in', () => frame().includes(`Signed in as ${SAMPLE_EMAIL}`));
    await until('the signed-in dump', () => dumpedLabels().includes('Record now'));
    expect(dumpedLabels()).toEqual([
      expect.stringMatching(/./), // today's meetings as the list stands
      ...dumpedLabels().slice(1, dumpedLabels().indexOf('Record now')),
      'Record now',
      null,
      'Open QUORVEL',
      `Signed in as ${SAMPLE_EMAIL}`,
      'Suggest recording when a meeting starts',
      'Ask when the window is closed',
      null,
      'Quit',
    ]);

    // Record now, then Stop.
    await click('Record now');
    await until('the recording', () => frame().includes('      Recording — ') && frame().includes('icon: recording'));
    expect(frame()).toContain('tooltip "QUORVEL: recording"');
    await until('the recording dump', () => dumpedLabels()[0]?.startsWith('Recording — '));
    const recordingRows = dumpedLabels();
    expect(recordingRows.slice(0, 2)).toEqual([expect.stringMatching(/^Recording — /), 'Stop recording']);
    expect(recordingRows).not.toContain('Record now');
    await new Promise((done) => setTimeout(done, 4000));
    await click('Stop recording');

    // The upload runs by itself and is finalised on the local service.
    await until('the finalised upload', () => site.api.finalised.length === 1, 60_000);
    await until('the idle tray', () => frame().includes('icon: idle') && numberOf('Record now') !== undefined);
    expect(dumpedLabels()).toContain('Record now');

    await click('Quit');
    expect(await exited).toBe(0);
    expect(readdirSync(folder).filter((name) => name.startsWith('playwright'))).toEqual([]);
    expect(existsSync(dumpPath)).toBe(true);
  }, 180_000);
});
