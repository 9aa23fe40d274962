// The link prompt through the whole app on the Chromium shell, signed in against
// the local service: after a Record Now recording is saved it asks who the
// meeting was with; Link now opens the meeting in the site window, where the
// agent links it to a contact; Skip closes it; a calendar meeting asks nothing.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevSite } from '../../devsite/server';
import type { StartedApp } from '../../src/main/index';
import { LINK_PROMPT_LOG, LINK_PROMPT_REASONS } from '../../src/main/link-prompt/link-prompt';
import type { UploadJob } from '../../src/main/recording/controller';
import type { ChromiumPlatform } from '../../src/platform/chromium/platform';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { PROMPT_FOCUS_SHORTCUT } from '../../src/shared/contract';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';

let running: SignedInApp;
let site: DevSite;
let platform: ChromiumPlatform;
let state: StartedApp;
let jobs: UploadJob[];

beforeAll(async () => {
  running = await startSignedInApp({ prefix: 'quorvel-link-prompt-' });
  ({ site, platform, app: state, jobs } = running);
}, 90_000);

afterAll(() => running?.dispose());

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
const linkWindow = () =>
  platform.windows.all().find((win) => (win as ChromiumWindow).options.bridge === 'link-prompt') as ChromiumWindow | undefined;
const log = () => readFileSync(join(running.folder, 'user-data', 'logs', 'renderer.log'), 'utf8');

/** Records for about two seconds and waits until the recording is handed over; gives its meeting. */
async function recordAndSave(start: () => Promise<unknown>): Promise<string> {
  const { controller } = state.recording!;
  const before = jobs.length;
  await start();
  await expect.poll(() => controller.state.kind, { timeout: 20_000 }).toBe('recording');
  await wait(2000);
  await controller.stop();
  await expect.poll(() => jobs.length, { timeout: 40_000 }).toBe(before + 1);
  return jobs[before]!.activityId;
}

describe('the link prompt on the Chromium shell', () => {
  it('asks after a Record Now recording, and Link now opens the meeting in the site window, where it is linked', async () => {
    const activityId = await recordAndSave(() => state.recording!.recordNow.recordNow());
    await expect.poll(() => linkWindow()?.isVisible() ?? false, { timeout: 10_000 }).toBe(true);
    const prompt = linkWindow()!;
    const page = prompt.page.playwrightPage!;
    await expect.poll(() => page.evaluate(() => document.getElementById('meta')!.textContent)).toBe('QUORVEL \u00b7 Recording saved \u00b7 under 1 min');
    expect(await page.evaluate(() => document.getElementById('title')!.textContent)).toBe('Who was this meeting with?');
    expect(state.linkPrompt!.current()).toBe(activityId);

    // The way in without the pointer: the question as a notice, and the shortcut that focuses the prompt.
    expect(platform.notifications.shown.map(({ title, body }) => ({ title, body }))).toContainEqual({
      title: 'Who was this meeting with?',
      body: `Recording saved \u00b7 under 1 min. Link it to its meeting, or skip and find it in Meetings. Press ${PROMPT_FOCUS_SHORTCUT.label} to answer.`,
    });
    expect(platform.shortcuts.registered()).toEqual([PROMPT_FOCUS_SHORTCUT.accelerator]);
    expect(prompt.isFocused()).toBe(false);
    expect(platform.shortcuts.press(PROMPT_FOCUS_SHORTCUT.accelerator)).toBe(true);
    expect(prompt.isFocused()).toBe(true);

    await page.click('#link');
    const siteWindow = state.siteWindow;
    await expect.poll(() => siteWindow.page.getURL(), { timeout: 15_000 }).toBe(`${site.origin}/meetings?open=${activityId}`);
    expect([siteWindow.isVisible(), linkWindow(), state.linkPrompt!.current()]).toEqual([true, undefined, null]);
    expect(log()).toContain(LINK_PROMPT_LOG.closed(activityId, LINK_PROMPT_REASONS.linkNow));
    // No prompt on screen: the shortcut is given back to the system.
    expect(platform.shortcuts.registered()).toEqual([]);

    // The site takes it from here: the agent says who it was with.
    const sitePage = (siteWindow as ChromiumWindow).page.playwrightPage!;
    await sitePage.selectOption(`#meeting-${activityId} select[name="contact"]`, 'Northwind Traders');
    await sitePage.click(`#meeting-${activityId} #link-contact`);
    await expect.poll(() => site.api.activities.get(activityId)?.contact?.firstName ?? null, { timeout: 10_000 }).toBe('Northwind Traders');
    await expect.poll(() => sitePage.textContent(`#meeting-${activityId} .contact`), { timeout: 10_000 }).toBe('With Northwind Traders');
  }, 120_000);

  it('asks nothing after a calendar meeting, and Skip closes the prompt of the next Record Now recording', async () => {
    const calendar = await recordAndSave(() => state.recording!.controller.start('act_7f3a92', 'Discovery call'));
    // A prompt would come right after the hand-over; a second is ample.
    await wait(1000);
    expect([linkWindow(), state.linkPrompt!.current()]).toEqual([undefined, null]);
    expect(log()).not.toContain(`meeting ${calendar}`);

    const unplanned = await recordAndSave(() => state.recording!.recordNow.recordNow());
    await expect.poll(() => linkWindow()?.isVisible() ?? false, { timeout: 10_000 }).toBe(true);
    const siteUrl = state.siteWindow.page.getURL();
    await linkWindow()!.page.playwrightPage!.click('#skip');
    await expect.poll(() => linkWindow()).toBeUndefined();
    expect([state.linkPrompt!.current(), state.siteWindow.page.getURL()]).toEqual([null, siteUrl]);
    expect(log()).toContain(LINK_PROMPT_LOG.closed(unplanned, LINK_PROMPT_REASONS.skip));
  }, 120_000);
});
