// The recording badge through the whole app on the Chromium shell, signed in
// against the local service: it appears with a real recording's running time,
// and its own Stop button ends the recording, after which the badge goes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedApp } from '../../src/main/index';
import type { UploadJob } from '../../src/main/recording/controller';
import type { ChromiumPlatform } from '../../src/platform/chromium/platform';
import { startSignedInApp, windowWithBridge, type SignedInApp } from './fixtures/signed-in-app';

let running: SignedInApp;
let platform: ChromiumPlatform;
let state: StartedApp;
let jobs: UploadJob[];

beforeAll(async () => {
  running = await startSignedInApp({ prefix: 'quorvel-badge-' });
  ({ platform, app: state, jobs } = running);
}, 90_000);

afterAll(() => running?.dispose());

const badge = () => windowWithBridge(platform, 'indicator');

describe('the recording badge on the Chromium shell', () => {
  it("shows a real recording's running time, and its Stop stops and saves the recording", async () => {
    const { recordNow, controller } = state.recording!;
    expect(await recordNow.recordNow()).toBe('started');
    await expect.poll(() => badge()?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    const page = badge()!.page.playwrightPage!;
    const time = () => page.evaluate(() => document.getElementById('full-time')!.textContent);
    await expect.poll(time, { timeout: 10_000 }).toMatch(/^0:0[2-9]$/);
    expect(await page.evaluate(() => document.getElementById('phase')!.textContent)).toBe('Recording');
    await page.click('#stop');
    await expect.poll(() => jobs.length, { timeout: 40_000 }).toBe(1);
    expect(controller.state.kind).toBe('idle');
    await expect.poll(() => badge()).toBeUndefined();
  }, 90_000);
});
