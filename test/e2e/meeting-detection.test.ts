// Meeting detection through the whole app on the Chromium shell, signed in
// against the local service: a scripted microphone consent store stands in for
// the Windows registry, the prompt comes up as a real page, and the agent's
// clicks on it start a recording or hold the app off.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevSite } from '../../devsite/server';
import type { StartedApp } from '../../src/main/index';
import type { UploadJob } from '../../src/main/recording/controller';
import { IPC_PROMPT } from '../../src/shared/contract';
import type { ChromiumPlatform } from '../../src/platform/chromium/platform';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';
import { clockAtLocalTime } from './fixtures/clock';

const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** reg.exe's printout with the given subkeys in use (start, no stop). */
function printout(uses: ReadonlyArray<readonly [subkey: string, start: string]>): string {
  const lines = ['', KEY, '    Value    REG_SZ    Allow', ''];
  for (const [subkey, start] of uses) {
    lines.push(`${KEY}\\${subkey}`, '    Value    REG_SZ    Allow', `    LastUsedTimeStart    REG_QWORD    ${start}`, '    LastUsedTimeStop    REG_QWORD    0x0', '');
  }
  return lines.join('\r\n');
}

const TEAMS = 'MSTeams_8wekyb3d8bbwe';
const WEBEX = 'NonPackaged\\C:#Program Files#Cisco Spark#CiscoCollabHost.exe';
const ZOOM = 'NonPackaged\\C:#Users#agent#AppData#Roaming#Zoom#bin#Zoom.exe';

// Early morning, before the local service's first sample meeting: only the meetings these
// tests add can be named by the prompt.
const clock = clockAtLocalTime(7, 0);

let running: SignedInApp;
let site: DevSite;
let platform: ChromiumPlatform;
let app: StartedApp;
let folder: string;
let jobs: UploadJob[];

beforeAll(async () => {
  running = await startSignedInApp({
    prefix: 'quorvel-detection-',
    clock,
    platform: { consentStore: true },
    // Nothing on the microphone until a test says so.
    beforeStart: (shell) => shell.windowsTools!.script(printout([])),
  });
  ({ site, platform, app: app, folder, jobs } = running);
}, 90_000);

afterAll(() => running?.dispose());

const logText = () => readFileSync(join(folder, 'user-data', 'logs', 'renderer.log'), 'utf8');

function promptWindow(): ChromiumWindow | undefined {
  return platform.windows.all().find((win) => win.options.bridge === 'prompt' && !win.isDestroyed());
}

/** Waits for the prompt on screen with its detail line; a use is seen twice first, so about 10 s. */
async function promptShowing(detail: string): Promise<ChromiumWindow> {
  await expect.poll(() => promptWindow()?.isVisible() ?? false, { timeout: 45_000, interval: 250 }).toBe(true);
  const win = promptWindow()!;
  const page = win.page.playwrightPage!;
  await expect.poll(() => page.textContent('#detail'), { timeout: 10_000 }).toBe(detail);
  return win;
}

describe('meeting detection on the Chromium shell', () => {
  it('a meeting app on the microphone brings up the prompt, which refuses other senders; Record starts a recording into a new meeting', async () => {
    platform.windowsTools!.script(printout([[TEAMS, '0x1db5c3f2a1b2c3d']]));
    const win = await promptShowing("You're in Microsoft Teams. Record it as a new meeting?");
    const page = win.page.playwrightPage!;
    const workArea = platform.screens.primaryWorkArea();
    expect({
      bounds: win.getBounds(),
      focused: win.focused,
      level: win.alwaysOnTopLevel,
      protected: win.contentProtected,
      title: await page.title(),
      buttons: await page.$$eval('button', (buttons) => buttons.map((b) => [b.textContent, b.getAttribute('aria-label'), (b as HTMLButtonElement).disabled])),
    }).toEqual({
      bounds: { x: workArea.x + workArea.width - 360 - 16, y: workArea.y + 16, width: 360, height: 112 },
      focused: false,
      level: 'screen-saver',
      protected: true,
      title: 'Meeting detected',
      buttons: [
        ['\u2715', 'Close', false],
        ['Not now', null, false],
        ['Record', null, false],
      ],
    });
    // A window shot for a person to look at (out/ is the app's diagnostics folder).
    const shot = await win.page.capturePage();
    expect([shot.width, shot.height]).toEqual([360, 112]);
    mkdirSync(join(platform.app.appFolder, 'out'), { recursive: true });
    writeFileSync(join(platform.app.appFolder, 'out', 'prompt-shot.png'), shot.png);

    // The same message from the site window's page is refused, and the prompt stays.
    const foreign = await platform.ipc.answer(1, IPC_PROMPT.record, [], { pageId: app.siteWindow.page.id, frame: null });
    expect(foreign).toEqual({ k: 'reply', id: 1, ok: false, message: `${IPC_PROMPT.record} refused` });
    expect(promptWindow()).toBe(win);

    await page.click('#record');
    const { controller } = app.recording!;
    await expect.poll(() => controller.state.kind, { timeout: 30_000 }).toBe('recording');
    expect(win.isDestroyed()).toBe(true);
    const recording = controller.state;
    const activityId = recording.kind === 'recording' ? recording.activityId : '';
    expect(site.api.activities.get(activityId)?.subject).toMatch(/\S/);
    expect(logText()).toContain('[detect] Record chosen for teams\n');

    // A couple of seconds of audio, so that the stop has something to hand over.
    await new Promise((done) => setTimeout(done, 2000));
    await controller.stop();
    await expect.poll(() => jobs.map((job) => job.activityId), { timeout: 40_000 }).toEqual([activityId]);
    platform.windowsTools!.script(printout([]));
  }, 120_000);

  it("names today's meeting that is about to start, and Record records into it", async () => {
    const startsAt = clock.now() + 5 * 60_000;
    const added = await fetch(`${site.origin}/dev/api/meetings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'e2e_design', subject: 'Design review', dueDate: new Date(startsAt).toISOString(), endDate: new Date(startsAt + 1_800_000).toISOString() }),
    });
    expect(added.status).toBe(201);
    await app.meetings!.todays.refresh();
    platform.windowsTools!.script(printout([[WEBEX, '0x1db5c4100000000']]));
    const win = await promptShowing('You\'re in Webex. Record "Design review"?');
    await win.page.playwrightPage!.click('#record');
    const { controller } = app.recording!;
    await expect.poll(() => controller.state.kind, { timeout: 30_000 }).toBe('recording');
    expect(controller.state).toMatchObject({ activityId: 'e2e_design', title: 'Design review' });
    expect(logText()).toContain('[detect] Record chosen for webex into e2e_design\n');
    await new Promise((done) => setTimeout(done, 2000));
    await controller.stop();
    await expect.poll(() => jobs.map((job) => job.activityId), { timeout: 40_000 }).toContain('e2e_design');
    platform.windowsTools!.script(printout([]));
  }, 120_000);

  it('Not now closes the prompt and holds the app off, even for its next use', async () => {
    platform.windowsTools!.script(printout([[ZOOM, '0x1db5c40b2c3d4e5']]));
    // Today's meeting of the test before is still about to start.
    const win = await promptShowing('You\'re in Zoom. Record "Design review"?');
    await win.page.playwrightPage!.click('#not-now');
    await expect.poll(() => win.isDestroyed(), { timeout: 10_000 }).toBe(true);

    // Off the microphone past the 30-second grace, then a new use: still held off.
    platform.windowsTools!.script(printout([]));
    await new Promise((done) => setTimeout(done, 36_000));
    platform.windowsTools!.script(printout([[ZOOM, '0x1db5c40c0000000']]));
    await expect.poll(() => logText(), { timeout: 30_000, interval: 500 }).toContain('[detect] zoom is using the microphone; not offered: cooling down after Not now');
    expect(promptWindow()).toBeUndefined();
    expect(app.recording!.controller.state.kind).toBe('idle');
  }, 120_000);

  // Last: it quits the app.
  it('quitting while the prompt is on screen closes it without taking it as Not now', async () => {
    platform.windowsTools!.script(printout([[TEAMS, '0x1db5c4200000000']]));
    await expect.poll(() => promptWindow()?.isVisible() ?? false, { timeout: 45_000, interval: 250 }).toBe(true);
    const win = promptWindow()!;
    platform.app.quit();
    await expect.poll(() => win.isDestroyed(), { timeout: 30_000 }).toBe(true);
    await new Promise((done) => setTimeout(done, 500));
    expect(logText()).not.toContain('[detect] prompt closed: the agent chose Not now for teams');
  }, 120_000);
});
