// The quiet-meeting prompt through the whole app on the Chromium shell: a Record
// Now recording whose microphone and loopback are both silent is asked about
// once ten minutes have passed on the main process's monotonic clock (moved by
// the test), and stopped a minute later with its notice.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedApp } from '../../src/main/index';
import { QUIET_PROMPT_AFTER_MS, QUIET_PROMPT_ANSWER_MS, QUIET_STOP_NOTICES } from '../../src/main/quiet/quiet-prompt';
import type { UploadJob } from '../../src/main/recording/controller';
import type { ChromiumPlatform } from '../../src/platform/chromium/platform';
import { silentWav } from './fixtures/capture-page';
import { startSignedInApp, windowWithBridge, type SignedInApp } from './fixtures/signed-in-app';

let running: SignedInApp;
let platform: ChromiumPlatform;
let state: StartedApp;
let jobs: UploadJob[];
/** What the test adds to the real monotonic time. */
let jumped = 0;

beforeAll(async () => {
  running = await startSignedInApp({
    prefix: 'quorvel-quiet-',
    platform: { monotonic: { now: () => performance.now() + jumped } },
    env: (folder) => {
      const silence = silentWav(folder);
      return { QUORVEL_FAKE_MIC_WAV: silence, QUORVEL_FAKE_LOOPBACK_WAV: silence };
    },
  });
  ({ platform, app: state, jobs } = running);
}, 90_000);

afterAll(() => running?.dispose());

const quietWindow = () => windowWithBridge(platform, 'quiet-prompt');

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
