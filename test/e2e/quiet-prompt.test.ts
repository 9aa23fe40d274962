// The quiet-meeting prompt through the whole app on the Chromium shell: a Record
// Now recording whose microphone and loopback are both silent is asked about
// once ten minutes have passed on the main process's monotonic clock (moved by
// the test), and stopped a minute later with its notice.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { runMain, type StartedApp } from '../../src/main/index';
import { QUIET_PROMPT_AFTER_MS, QUIET_PROMPT_ANSWER_MS, QUIET_STOP_NOTICES } from '../../src/main/quiet/quiet-prompt';
import type { UploadJob } from '../../src/main/recording/controller';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/platform';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { FakeSecureStorage } from '../../src/platform/fakes/platform';
import { ensureBuilt } from '../browser/fixtures/shell';
import { signInThroughBrowser } from './fixtures/sign-in';

let site: DevSite;
let platform: ChromiumPlatform;
let state: StartedApp;
let folder: string;
const jobs: UploadJob[] = [];
/** What the test adds to the real monotonic time. */
let jumped = 0;

beforeAll(async () => {
  ensureBuilt();
  site = await startDevSite({ port: 0 });
  folder = mkdtempSync(join(tmpdir(), 'quorvel-quiet-'));
  const caFile = join(folder, 'test-ca.pem');
  writeFileSync(caFile, site.authService.caCertPem);
  const silence = join(folder, 'silence.wav');
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '5', silence]);
  expect(made.status).toBe(0);
  const env = {
    QUORVEL_DEV_PORT: String(site.port),
    QUORVEL_USER_DATA: join(folder, 'user-data'),
    QUORVEL_DEV_CA_FILE: caFile,
    QUORVEL_FAKE_MIC_WAV: silence,
    QUORVEL_FAKE_LOOPBACK_WAV: silence,
  };
  platform = createChromiumPlatform({
    argv: ['--dev'],
    env,
    handleSignals: false,
    exitProcess: () => undefined,
    secureStorage: new FakeSecureStorage(),
    monotonic: { now: () => performance.now() + jumped },
  });
  state = (await runMain(platform, env, { enqueue: async (job) => void jobs.push(job) }).ready)!;
  await signInThroughBrowser(platform, state.signIn!.auth);
}, 90_000);

afterAll(async () => {
  await state?.recording?.controller.stop().catch(() => undefined);
  await platform?.dispose();
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const quietWindow = () =>
  platform.windows.all().find((win) => (win as ChromiumWindow).options.bridge === 'quiet-prompt') as ChromiumWindow | undefined;

describe('the quiet prompt on the Chromium shell', () => {
  it('asks about a silent recording after ten minutes and stops it a minute later with its notice', async () => {
    const { recordNow, controller } = state.recording!;
    expect(await recordNow.recordNow()).toBe('started');
    await expect.poll(() => controller.state.kind, { timeout: 20_000 }).toBe('recording');
    expect(quietWindow()).toBeUndefined();
    jumped += QUIET_PROMPT_AFTER_MS;
    await expect.poll(() => quietWindow()?.isVisible() ?? false, { timeout: 10_000 }).toBe(true);
    const heading = await quietWindow()!.page.playwrightPage!.evaluate(() => document.getElementById('title')!.textContent);
    expect(heading).toBe('Is this meeting still going on?');
    jumped += QUIET_PROMPT_ANSWER_MS;
    await expect.poll(() => jobs.length, { timeout: 40_000 }).toBe(1);
    expect([controller.state.kind, quietWindow()]).toEqual(['idle', undefined]);
    expect(platform.notifications.shown.map((n) => n.body)).toContain(QUIET_STOP_NOTICES.unanswered.body);
  }, 120_000);

  it('closing the question counts as Yes: the recording goes on past the minute', async () => {
    const { recordNow, controller } = state.recording!;
    expect(await recordNow.recordNow()).toBe('started');
    await expect.poll(() => controller.state.kind, { timeout: 20_000 }).toBe('recording');
    jumped += QUIET_PROMPT_AFTER_MS;
    await expect.poll(() => quietWindow()?.isVisible() ?? false, { timeout: 10_000 }).toBe(true);
    // The agent closes the window itself (Alt+F4), not with one of its buttons.
    await quietWindow()!.page.playwrightPage!.close();
    await expect.poll(() => quietWindow(), { timeout: 10_000 }).toBeUndefined();
    jumped += QUIET_PROMPT_ANSWER_MS;
    // Several checks of two seconds each pass with the answer time over.
    await new Promise((done) => setTimeout(done, 5000));
    expect([controller.state.kind, quietWindow()]).toEqual(['recording', undefined]);
    const jobsBefore = jobs.length;
    await controller.stop();
    await expect.poll(() => jobs.length, { timeout: 40_000 }).toBe(jobsBefore + 1);
  }, 120_000);
});
