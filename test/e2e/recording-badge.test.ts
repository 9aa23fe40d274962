// The recording badge through the whole app on the Chromium shell, signed in
// against the local service: it appears with a real recording's running time,
// and its own Stop button ends the recording, after which the badge goes.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { runMain, type StartedApp } from '../../src/main/index';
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

beforeAll(async () => {
  ensureBuilt();
  site = await startDevSite({ port: 0 });
  folder = mkdtempSync(join(tmpdir(), 'quorvel-badge-'));
  const caFile = join(folder, 'test-ca.pem');
  writeFileSync(caFile, site.authService.caCertPem);
  const env = {
    QUORVEL_DEV_PORT: String(site.port),
    QUORVEL_USER_DATA: join(folder, 'user-data'),
    QUORVEL_DEV_CA_FILE: caFile,
  };
  platform = createChromiumPlatform({ argv: ['--dev'], env, handleSignals: false, exitProcess: () => undefined, secureStorage: new FakeSecureStorage() });
  state = (await runMain(platform, env, { enqueue: async (job) => void jobs.push(job) }).ready)!;
  await signInThroughBrowser(platform, state.signIn!.auth);
}, 90_000);

afterAll(async () => {
  await platform?.dispose();
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const badge = () => platform.windows.all().find((win) => (win as ChromiumWindow).options.bridge === 'indicator') as ChromiumWindow | undefined;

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
