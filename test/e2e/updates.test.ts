// Updates through the whole app on the Chromium shell, signed in against the
// local service and its update feed: a newer version is found and downloaded
// with its progress in the tray, held while a recording runs, installed once the
// recording has ended and the agent is idle, and the app starts again at the new
// version; a file whose SHA-512 does not match the feed is refused.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseVersion } from '../../src/main/net/rules/versions';
import { runMain, type StartedApp } from '../../src/main/index';
import { readVersion, SHELL_RELAUNCH_EXIT_CODE } from '../../src/platform/chromium/app';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/platform';
import { SHELL_INSTALLED_VERSION_FILE, UPDATE_DOWNLOAD_FOLDER } from '../../src/platform/chromium/updater';
import { FakeSecureStorage } from '../../src/platform/fakes/platform';
import type { MenuRow } from '../../src/platform/ports';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';

const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
/** reg.exe's printout of a consent store with nothing on the microphone. */
const NOTHING_ON_THE_MIC = ['', KEY, '    Value    REG_SZ    Allow', ''].join('\r\n');

const CURRENT = readVersion(process.cwd())!;
const NEXT = (() => {
  const v = parseVersion(CURRENT)!;
  return `${v.major}.${v.minor}.${v.patch + 1}`;
})();

/** What the test says of the agent's keyboard and mouse, and how far it has moved the app's clocks on (time passing, not a clock set). */
interface Knobs {
  idleSeconds: number;
  clockAheadMs: number;
}

let running: SignedInApp | undefined;
let again: ChromiumPlatform | undefined;
afterEach(async () => {
  await again?.dispose();
  again = undefined;
  await running?.dispose();
  running = undefined;
});

async function start(prefix: string, knobs: Knobs, publish: (site: SignedInApp['site']) => void, realQueue = false): Promise<SignedInApp> {
  running = await startSignedInApp({
    prefix,
    realQueue,
    platform: {
      consentStore: true,
      systemIdleSeconds: () => knobs.idleSeconds,
      clock: { now: () => Date.now() + knobs.clockAheadMs },
      // The countdown runs on the monotonic clock: it moves on with the wall clock.
      monotonic: { now: () => performance.now() + knobs.clockAheadMs },
    },
    beforeStart: (platform, site) => {
      platform.windowsTools!.script(NOTHING_ON_THE_MIC);
      publish(site);
    },
  });
  return running;
}

/** The app started again on the same folder, as the runner does after the relaunch exit code. */
async function startUpdated(app: SignedInApp): Promise<{ platform: ChromiumPlatform; state: StartedApp | undefined }> {
  again = createChromiumPlatform({ argv: ['--dev', '--updated'], env: app.env, handleSignals: false, exitProcess: () => undefined, secureStorage: new FakeSecureStorage() });
  return { platform: again, state: await runMain(again, app.env).ready };
}

/** The "who was this meeting with?" prompt's page, once it shows. */
const linkPromptPage = (platform: ChromiumPlatform) =>
  platform.windows.all().find((win) => win.options.bridge === 'link-prompt' && win.isVisible())?.page.playwrightPage;

const labels = (rows: readonly MenuRow[] | undefined) => (rows ?? []).flatMap((row) => (row.kind === 'separator' ? [] : [row.label]));
const logOf = (folder: string) => readFileSync(join(folder, 'user-data', 'logs', 'renderer.log'), 'utf8');

describe('updates on the Chromium shell', () => {
  it('finds and downloads a newer version with its progress in the tray, holds it through a recording, installs it when idle, and restarts at it', async () => {
    const knobs: Knobs = { idleSeconds: 0, clockAheadMs: 0 };
    // Slow enough that the tray shows the download in steps.
    const app = await start('quorvel-updates-', knobs, (site) => site.updates.publish({ version: NEXT, sizeBytes: 192 * 1024, bytesPerSecond: 48 * 1024 }));
    const { platform, site, folder, jobs } = app;
    const state = app.app;
    const controller = state.updates!.controller!;
    const seen = new Set<string>();
    platform.tray.changes.add(() => labels(platform.tray.icon?.rows).forEach((label) => seen.add(label)));

    // Found 10 s after launch, downloaded in the background, its progress on the check row.
    await expect.poll(() => labels(platform.tray.icon?.rows), { timeout: 45_000, interval: 200 }).toContain(`Restart to update (${NEXT})`);
    const steps = [...seen].filter((label) => /^Downloading update… \d+%$/.test(label));
    expect(steps.length).toBeGreaterThan(1);
    expect(steps.some((label) => label !== 'Downloading update… 0%' && label !== 'Downloading update… 100%')).toBe(true);
    expect(logOf(folder)).toContain(`[updater] update available: ${NEXT} — downloading in the background`);
    expect(logOf(folder)).toContain(`[updater] ${NEXT} downloaded`);
    expect(platform.tray.icon?.tooltip).toBe('QUORVEL: restart to update');

    // A recording holds it, even once the service requires the new version (426) and the agent is away:
    // no restart row, no countdown, a restart asked for is refused.
    const { recordNow, controller: recording } = state.recording!;
    expect(await recordNow.recordNow()).toBe('started');
    site.api.minDesktopVersion = NEXT;
    await state.meetings!.todays.refresh();
    expect(logOf(folder)).toContain(`[updater] the server requires an update (minimum ${NEXT})`);
    knobs.idleSeconds = 3600;
    await controller.refresh();
    const during = labels(platform.tray.icon?.rows);
    expect(during).toContain('Update required to keep recording');
    expect(during).not.toContain(`Restart to update (${NEXT})`);
    expect(during).not.toContain('Restarting to update in 1 minute');
    expect(await controller.restartNow()).toBe(false);
    expect(logOf(folder)).toContain('[updater] restart refused: recording:recording');
    expect(logOf(folder)).not.toContain('[updater] installing');

    // The recording ends; with the agent idle, the one-minute countdown runs, then the install.
    await new Promise((done) => setTimeout(done, 3000));
    await recording.stop();
    await expect.poll(() => jobs.length, { timeout: 40_000 }).toBe(1);
    // The unplanned recording's "who was this meeting with?" prompt holds it too, until the agent skips it.
    await expect.poll(() => state.linkPrompt?.current() ?? null, { timeout: 20_000 }).not.toBeNull();
    await controller.refresh();
    expect(labels(platform.tray.icon?.rows)).not.toContain('Restarting to update in 1 minute');
    const promptPage = () => linkPromptPage(platform);
    await expect.poll(promptPage, { timeout: 10_000 }).toBeDefined();
    await promptPage()!.click('#skip');
    await expect.poll(() => state.linkPrompt?.current() ?? null, { timeout: 10_000 }).toBeNull();
    await controller.refresh();
    expect(labels(platform.tray.icon?.rows)).toEqual(expect.arrayContaining(['Restarting to update in 1 minute', 'Not now (restart to update later)']));
    expect(platform.notifications.shown.map((notice) => notice.title)).toContain('Restarting to update in 1 minute');
    knobs.clockAheadMs = 61_000;
    await controller.refresh();
    expect(logOf(folder)).toContain(`[updater] installing ${NEXT} (required); the app restarts`);
    await expect.poll(() => platform.app.exitCode, { timeout: 30_000 }).toBe(SHELL_RELAUNCH_EXIT_CODE);
    expect(JSON.parse(readFileSync(join(folder, 'user-data', SHELL_INSTALLED_VERSION_FILE), 'utf8'))).toEqual({ version: NEXT });

    // Started again, as the runner does after that exit code: the new version.
    const updated = await startUpdated(app);
    expect(updated.state).toBeDefined();
    expect(updated.platform.app.getVersion()).toBe(NEXT);
    const log = logOf(folder);
    expect(log).toContain(`[updater] running on ${NEXT}; checks 10 s after launch, then every 6 h`);
    expect(log).toContain('[updater] the last install attempt worked');
  }, 150_000);

  it('a recording only the new version can upload does not hold the required update back: it installs once idle, and the new version uploads and finalises the recording once', async () => {
    const knobs: Knobs = { idleSeconds: 0, clockAheadMs: 0 };
    const app = await start('quorvel-updates-waiting-', knobs, (site) => site.updates.publish({ version: NEXT, sizeBytes: 8192 }), true);
    const { platform, site, folder } = app;
    const state = app.app;
    const controller = state.updates!.controller!;
    await expect.poll(() => labels(platform.tray.icon?.rows), { timeout: 45_000, interval: 200 }).toContain(`Restart to update (${NEXT})`);

    // Recording; then the service requires the new version, and the stopped recording cannot upload.
    const { recordNow, controller: recording } = state.recording!;
    expect(await recordNow.recordNow()).toBe('started');
    const current = recording.state;
    if (current.kind !== 'recording') throw new Error(`recording in state ${current.kind}`);
    const { activityId } = current;
    await new Promise((done) => setTimeout(done, 3000));
    site.api.minDesktopVersion = NEXT;
    await state.meetings!.todays.refresh();
    knobs.idleSeconds = 3600;
    await recording.stop();
    const queue = state.uploads!.queue;
    await expect.poll(async () => (await queue.pending()).map((job) => queue.waitsForUpdate(job.id)), { timeout: 30_000, interval: 200 }).toEqual([true]);
    expect(logOf(folder)).toContain('failed: desktop_update_required');
    expect(state.uploads!.attention.warning()).toBeNull();
    // The Record Now meeting's prompt holds the update until the agent skips it.
    const promptPage = () => linkPromptPage(platform);
    await expect.poll(promptPage, { timeout: 20_000 }).toBeDefined();
    await promptPage()!.click('#skip');
    await expect.poll(() => state.linkPrompt?.current() ?? null, { timeout: 10_000 }).toBeNull();

    // Nothing else holds it: the countdown, then the install.
    await controller.refresh();
    expect(labels(platform.tray.icon?.rows)).toContain('Restarting to update in 1 minute');
    knobs.clockAheadMs = 61_000;
    await controller.refresh();
    expect(logOf(folder)).toContain(`[updater] installing ${NEXT} (required); the app restarts`);
    await expect.poll(() => platform.app.exitCode, { timeout: 30_000 }).toBe(SHELL_RELAUNCH_EXIT_CODE);
    expect(site.api.finalised.filter((f) => f.activityId === activityId)).toEqual([]);

    // The new version signs in from its stored credentials and uploads the recording: finalised once.
    const updated = await startUpdated(app);
    const restarted = updated.state!;
    expect(updated.platform.app.getVersion()).toBe(NEXT);
    await expect.poll(() => site.api.finalised.filter((f) => f.activityId === activityId).length, { timeout: 30_000, interval: 200 }).toBe(1);
    await expect.poll(() => restarted.uploads!.queue.pending(), { timeout: 10_000 }).toEqual([]);
    await restarted.uploads!.runQueue('all');
    expect(site.api.finalised.filter((f) => f.activityId === activityId)).toHaveLength(1);
  }, 180_000);

  it('refuses a download whose SHA-512 does not match the feed: nothing installed or offered, the failure logged', async () => {
    const knobs: Knobs = { idleSeconds: 3600, clockAheadMs: 0 };
    const app = await start('quorvel-updates-bad-', knobs, (site) => site.updates.publish({ version: NEXT, sizeBytes: 4096, mismatch: true }));
    const { platform, folder } = app;
    const controller = app.app.updates!.controller!;
    const refused = `the update file ${NEXT} does not match the SHA-512 of the feed; it was refused`;

    await expect.poll(() => logOf(folder), { timeout: 45_000, interval: 250 }).toContain(`[updater] error: ${refused}`);
    expect(logOf(folder)).toContain(`[updater] check failed: ${refused}`);
    expect(logOf(folder)).not.toContain(`[updater] ${NEXT} downloaded`);
    expect(controller.updateState().status).not.toBe('ready');
    expect(readdirSync(join(folder, 'user-data', UPDATE_DOWNLOAD_FOLDER))).toEqual([]);
    expect(existsSync(join(folder, 'user-data', SHELL_INSTALLED_VERSION_FILE))).toBe(false);

    // Asked again from the tray a minute later: refused again, and the check row says so.
    knobs.clockAheadMs = 61_000;
    const check = platform.tray.icon!.rows.find((row) => row.kind === 'action' && row.label === 'Check for updates');
    expect(check).toBeDefined();
    if (check?.kind === 'action') check.click();
    await expect.poll(() => logOf(folder).split(`[updater] error: ${refused}`).length - 1, { timeout: 20_000, interval: 100 }).toBe(2);
    // The download's row goes, the check row is back, and nothing is offered.
    await expect.poll(() => labels(platform.tray.icon?.rows), { timeout: 5000, interval: 100 }).toContain('Check for updates');
    expect(labels(platform.tray.icon?.rows).filter((label) => /update/i.test(label))).toEqual(['Check for updates']);
    await controller.refresh();
    expect(logOf(folder)).not.toContain('[updater] installing');
    expect(platform.app.exitCode).toBeUndefined();
  }, 120_000);
});
