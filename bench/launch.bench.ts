// Launch time as the agent waits for it: from starting the built app's process to the log's
// "[main] windows created", against starting a bare Chromium of one page through the same
// playwright-core from a process of its own. The runs alternate (bare, app, bare, app…) so a
// shared machine's load falls on both alike, and the median ratio is the figure.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevSite } from '../devsite/server';
import { chromiumArgs, DEFAULT_CHROMIUM_PATH } from '../src/platform/chromium/browser';

const PAIRS = 5;
const GOAL_RATIO = 1.5;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(ROOT, 'dist/main/chromium.js');
const TIMEOUT_MS = 60_000;
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

const asRoot = process.getuid?.() === 0;

/** One page in a bare Chromium, as the app's shell would launch it; prints "ready" once the page has loaded. */
const BARE = `
import { chromium } from 'playwright-core';
const browser = await chromium.launch({
  executablePath: ${JSON.stringify(process.env.QUORVEL_CHROMIUM ?? DEFAULT_CHROMIUM_PATH)},
  headless: true,
  chromiumSandbox: ${String(!asRoot)},
  args: ${JSON.stringify(chromiumArgs({ asRoot, extraArgs: [] }))},
});
const page = await (await browser.newContext()).newPage();
await page.goto('data:text/html,<title>bare</title>');
process.stdout.write('ready\\n');
await browser.close();
`;

function bareLaunchMs(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let readyAt: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      if (readyAt === undefined && chunk.toString().includes('ready')) readyAt = performance.now() - started;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.on('close', () => {
      clearTimeout(timer);
      if (readyAt === undefined) reject(new Error('the bare Chromium never loaded its page'));
      else resolve(readyAt);
    });
  });
}

interface AppLaunch {
  /** To "[main] windows created": start-up done, its pages still loading. */
  readonly windowsMs: number;
  /** To the capture page's "idle" line: a page loaded and answering, like the bare run's one page. */
  readonly captureIdleMs: number;
}

async function appLaunchMs(port: number): Promise<AppLaunch> {
  const userData = mkdtempSync(join(tmpdir(), 'bench-launch-'));
  const log = join(userData, 'logs', 'renderer.log');
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN, '--dev'], {
    cwd: ROOT,
    env: { ...process.env, QUORVEL_DEV_PORT: String(port), QUORVEL_USER_DATA: userData },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((done) => child.on('close', () => done()));
  try {
    let windowsMs: number | undefined;
    for (;;) {
      const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      if (windowsMs === undefined && text.includes('[main] windows created')) windowsMs = performance.now() - started;
      if (windowsMs !== undefined && text.includes('[capture] idle — waiting for a recording to be requested')) {
        return { windowsMs, captureIdleMs: performance.now() - started };
      }
      if (performance.now() - started > TIMEOUT_MS) throw new Error('the app never became ready');
      if (child.exitCode !== null) throw new Error(`the app ended with code ${child.exitCode} before its windows existed`);
      await sleep(10);
    }
  } finally {
    // A quit request, as Ctrl+C would be.
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(10_000).then(() => child.kill('SIGKILL'))]);
    rmSync(userData, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export async function run(): Promise<void> {
  const site = await startDevSite({ port: 0 });
  try {
    const bare: number[] = [];
    const app: AppLaunch[] = [];
    for (let i = 0; i < PAIRS; i++) {
      bare.push(await bareLaunchMs());
      app.push(await appLaunchMs(site.port));
    }
    const ratios = app.map(({ windowsMs }, i) => windowsMs / (bare[i] as number));
    const idleRatios = app.map(({ captureIdleMs }, i) => captureIdleMs / (bare[i] as number));
    const list = (values: readonly number[]) => values.map((v) => String(Math.round(v))).join(', ');
    console.log(`bare Chromium, one page loaded (ms): ${list(bare)}`);
    console.log(`app to "[main] windows created" (ms): ${list(app.map((a) => a.windowsMs))}`);
    console.log(`app to the capture page listening (ms): ${list(app.map((a) => a.captureIdleMs))}`);
    console.log(`launch ratio to "[main] windows created" (app / bare), median of ${PAIRS} pairs: ${median(ratios).toFixed(2)} (goal ≤ ${GOAL_RATIO}); pairs: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log(`launch ratio to the capture page listening (app / bare), median: ${median(idleRatios).toFixed(2)}`);
  } finally {
    await site.close();
  }
}
