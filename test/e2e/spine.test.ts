// The whole app on the Chromium shell against the local development service:
// start-up, second launches, quitting, the navigation guard and the capture
// permissions, as a running app does them.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { runMain, type StartedApp } from '../../src/main/index';
import { buildSignInWindowOptions } from '../../src/main/windows/options';
import { LAUNCH_BURST_MS } from '../../src/main/app/launches';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/platform';
import { FakeSecureStorage } from '../../src/platform/fakes/platform';
import { ensureBuilt, ROOT } from '../browser/fixtures/shell';
import { processesWithTmp } from './fixtures/upload-app';

const MAIN = join(ROOT, 'dist/main/chromium.js');

let site: DevSite;
beforeAll(async () => {
  ensureBuilt();
  site = await startDevSite({ port: 0 });
});
afterAll(async () => {
  await site?.close();
});

function devEnv(userData: string, tmp: string): NodeJS.ProcessEnv {
  return { ...process.env, QUORVEL_DEV: '1', QUORVEL_DEV_PORT: String(site.port), QUORVEL_USER_DATA: userData, TMPDIR: tmp };
}

interface Launch {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly exited: Promise<number | null>;
}

function launch(args: string[], env: NodeJS.ProcessEnv): Launch {
  const child = spawn(process.execPath, [MAIN, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => stdout.push(...chunk.split('\n').filter(Boolean)));
  child.stderr!.resume();
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, stdout, exited };
}

function logOf(userData: string): string[] {
  const path = join(userData, 'logs', 'renderer.log');
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
}

/** For hooks, where expect.poll is not available. */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the app');
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('a development run as a process', () => {
  it('logs its run, the site target and its windows in order, and SIGTERM quits it leaving no Chromium', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-ud-'));
    const tmp = mkdtempSync(join(tmpdir(), 'quorvel-e2e-tmp-'));
    const app = launch(['--dev'], devEnv(userData, tmp));
    await expect.poll(() => logOf(userData), { timeout: 30_000 }).toContain('[main] windows created');
    const lines = logOf(userData);
    expect(lines[0]).toMatch(/^--- run \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const order = ['[main] site target dev', '[main] windows created'].map((start) =>
      lines.findIndex((line) => line.startsWith(start)),
    );
    expect(lines[order[0]!]).toBe(`[main] site target dev http://localhost:${site.port}/today`);
    expect(order[0]).toBeGreaterThan(0);
    expect(order[1]).toBeGreaterThan(order[0]!);
    expect(processesWithTmp(tmp).some((name) => name.includes('chrom'))).toBe(true);

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    await expect.poll(() => processesWithTmp(tmp), { timeout: 10_000 }).toEqual([]);
    rmSync(tmp, { recursive: true, force: true });
  });

  it('--window-shot writes a picture of the development site and a record with ok true, then quits', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-ud-'));
    const tmp = mkdtempSync(join(tmpdir(), 'quorvel-e2e-tmp-'));
    const started = Date.now();
    const app = launch(['--dev', '--window-shot'], devEnv(userData, tmp));
    expect(await app.exited).toBe(0);
    const out = join(ROOT, 'out');
    const record = JSON.parse(readFileSync(join(out, 'window-shot.json'), 'utf8'));
    expect(statSync(join(out, 'window-shot.json')).mtimeMs).toBeGreaterThanOrEqual(started - 1000);
    expect(record).toMatchObject({ reason: 'loaded', ok: true, url: `http://localhost:${site.port}/today`, visible: true, tray: { created: true, destroyed: false } });
    expect(record.image.width).toBeGreaterThan(0);
    const png = readFileSync(join(out, 'window-shot.png'));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(app.stdout).toContain(`[window-shot] ${JSON.stringify(record)}`);
    await expect.poll(() => processesWithTmp(tmp), { timeout: 10_000 }).toEqual([]);
  }, 90_000);
});

describe('the app in this process', () => {
  let platform: ChromiumPlatform;
  let state: StartedApp;
  let userData: string;
  let tmp: string;
  const log = () => logOf(userData);

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'quorvel-e2e-ud-'));
    tmp = mkdtempSync(join(tmpdir(), 'quorvel-e2e-tmp-'));
    const env = { QUORVEL_DEV_PORT: String(site.port), QUORVEL_USER_DATA: userData };
    platform = createChromiumPlatform({
      argv: ['--dev'],
      env,
      handleSignals: false,
      exitProcess: () => undefined,
      secureStorage: new FakeSecureStorage(),
    });
    state = (await runMain(platform, env).ready)!;
    await until(() => state.siteWindow.page.getURL() === `http://localhost:${site.port}/today`, 30_000);
  });

  afterAll(async () => {
    await platform?.dispose();
  });

  const sitePage = () => platform.windows.all().find((w) => w === state.siteWindow)!.page as unknown as {
    playwrightPage: Page;
  };
  const capturePage = () => state.captureWindow.page as unknown as { playwrightPage: Page };

  it('a second launch with no arguments brings the site window forward and exits', async () => {
    state.siteWindow.hide();
    const second = launch([], devEnv(userData, tmp));
    expect(await second.exited).toBe(0);
    await expect.poll(() => state.siteWindow.isVisible()).toBe(true);
    expect(processesWithTmp(tmp)).toEqual([]);
  });

  it.each(['quorvel://auth?code=c0de&state=s1', 'QuOrVeL://auth?code=c0de&state=s1'])(
    'a second launch with %s reaches the deep-link handling, and the link is never logged',
    async (link) => {
      const seen: Array<readonly string[]> = [];
      let opened = 0;
      state.launches.attachSignIn({ handleDeepLink: (argv) => void seen.push(argv), openSignInWindow: () => void opened++ });
      state.siteWindow.hide();
      // Launches closer together are one burst, with one window action.
      await new Promise((done) => setTimeout(done, LAUNCH_BURST_MS));
      const second = launch([link], devEnv(userData, tmp));
      expect(await second.exited).toBe(0);
      await expect.poll(() => seen).toEqual([[link]]);
      expect([opened, state.siteWindow.isVisible()]).toEqual([1, false]);
      expect(log().join('\n')).not.toContain('c0de');
      state.launches.attachSignIn(state.signIn!);
    },
  );

  it("sends a site page's window.open of https on a click to the default browser, and refuses and logs a file: address", async () => {
    const page = sitePage().playwrightPage;
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'open-help';
      button.textContent = 'Help';
      button.addEventListener('click', () => {
        window.open('https://help.example/article?x=1', '_blank');
        window.open('file:///etc/passwd', '_blank');
      });
      document.body.append(button);
    });
    await page.click('#open-help');
    await expect.poll(() => platform.shell.opened).toContain('https://help.example/article?x=1');
    await expect.poll(log).toContain('[guard] refused window.open file:');
    expect(platform.shell.opened).not.toContain('file:///etc/passwd');
    expect(platform.windows.all()).toHaveLength(2);
  });

  it('stops and logs an iframe navigation the site rule refuses', async () => {
    const page = sitePage().playwrightPage;
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'https://tracker.example/pixel?id=secret';
      document.body.append(frame);
    });
    await expect.poll(log).toContain('[guard] refused will-frame-navigate https://tracker.example/pixel');
    expect(page.frames().map((f) => f.url())).not.toContain('https://tracker.example/pixel?id=secret');
  });

  it('denies the sign-in page the microphone, logs it, and the request really fails in the page', async () => {
    const win = platform.windows.create(buildSignInWindowOptions());
    await win.page.loadURL(platform.app.localPageUrl('sign-in'));
    const page = (win.page as unknown as { playwrightPage: Page }).playwrightPage;
    const outcome = await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => 'granted',
        (error: DOMException) => error.name,
      ),
    );
    expect(outcome).toBe('NotAllowedError');
    expect(log()).toContain(`[permission] denied media for wc ${win.page.id}`);
    win.destroy();
  });

  it('gives the capture page the microphone and a display capture with audio, without a log line', async () => {
    const before = log().length;
    const page = capturePage().playwrightPage;
    const tracks = await page.evaluate(async () => {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const display = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      const kinds = [...mic.getTracks(), ...display.getTracks()].map((t) => t.kind);
      for (const stream of [mic, display]) for (const track of stream.getTracks()) track.stop();
      return kinds.sort();
    });
    expect(tracks).toEqual(['audio', 'audio', 'video']);
    expect(log().slice(before).filter((l) => l.startsWith('[permission]') || l.startsWith('[display-media]'))).toEqual([]);
  });

  it('refuses a display capture asked for by a frame inside the capture page, and logs it', async () => {
    const page = capturePage().playwrightPage;
    const outcome = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const media = frame.contentWindow!.navigator.mediaDevices;
      try {
        const stream = await media.getDisplayMedia({ video: true, audio: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (error) {
        return (error as DOMException).name;
      } finally {
        frame.remove();
      }
    });
    expect(outcome).toBe('NotAllowedError');
    expect(log()).toContain('[display-media] refused: request did not come from the capture main frame');
  });

  it('brings a crashed capture page back', async () => {
    const page = state.captureWindow.page as unknown as { crashRenderer(): Promise<void> };
    await page.crashRenderer();
    await expect.poll(log, { timeout: 20_000 }).toContain('[capture] renderer gone; reloading the capture page');
    await expect
      .poll(() => capturePage().playwrightPage.evaluate(() => document.title).catch(() => ''), { timeout: 20_000 })
      .toBe('QUORVEL capture');
  });
});
