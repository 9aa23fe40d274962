// Live notes through the whole app on the Chromium shell, signed in against the
// local service: the agent types in the notepad page during a recording, the
// service goes away and comes back, the notes are changed on the web meanwhile,
// the app quits mid-typing, and the service finally marks the write-up ready.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevSite } from '../../devsite/server';
import type { ChromiumPage } from '../../src/platform/chromium/page';
import { startInProcessApp, useSignedInFolders, type AppFolders, type InProcessApp } from './fixtures/upload-app';

const TEXTS = {
  saved: 'Saved',
  offline: "Saved on this computer. Will sync when you're back online.",
  conflict: 'Edited in QUORVEL since. Open it there.',
};
/** The retry tick runs every 15 s; a save after the service is back comes within two of them. */
const WITHIN_TICKS = { timeout: 40_000 };

const shared = useSignedInFolders('quorvel-notes-e2e-');
let site: DevSite;
let folders: AppFolders;
let app: InProcessApp | undefined;
/** Every text typed in these tests: none may reach the log. */
const typed: string[] = [];

beforeAll(() => void ({ site, folders } = shared));

afterEach(async () => {
  site.faults.clear();
  await app?.stop();
  app = undefined;
});

const notesPath = (activityId: string) => `/api/v1/meetings/${activityId}/notes`;
const serviceNotes = (activityId: string) => site.api.cards.get(activityId)?.agentNotes ?? null;
/** The log is rewritten at each launch: checked before every relaunch and at the end of each test. */
function expectNoNotesInLog(): void {
  const log = readFileSync(join(folders.userData, 'logs', 'renderer.log'), 'utf8');
  expect(typed.filter((text) => log.includes(text.trim()))).toEqual([]);
}

async function launch(): Promise<InProcessApp> {
  app = await startInProcessApp(folders);
  const auth = app.state.signIn!.auth;
  await expect.poll(() => auth.status().state, { timeout: 20_000 }).toBe('signed-in');
  return app;
}

/** Record Now, then the notepad page once it is open and restored. */
async function recordWithNotepad(running: InProcessApp): Promise<{ activityId: string; page: Page }> {
  const { recordNow, controller } = running.state.recording!;
  expect(await recordNow.recordNow()).toBe('started');
  const state = controller.state;
  if (state.kind !== 'recording') throw new Error(`recording in state ${state.kind}`);
  const notes = running.state.notes!;
  await expect.poll(() => notes.window.window()?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
  const page = (notes.window.window()!.page as ChromiumPage).playwrightPage!;
  await page.waitForSelector('#notes');
  return { activityId: state.activityId, page };
}

async function type(page: Page, text: string): Promise<void> {
  typed.push(text);
  await page.locator('#notes').pressSequentially(text, { delay: 20 });
}

const statusLine = (page: Page) => page.locator('#status').textContent();

describe('live notes on the Chromium shell', () => {
  it('typing during a recording saves the notes to the meeting; offline says so and saves when the service is back; a change on the web keeps both texts and shows the conflict notice; a write-up marked ready shows the notice, which opens the meeting in the site window', async () => {
    const running = await launch();
    const { activityId, page } = await recordWithNotepad(running);

    await type(page, 'Budget agreed');
    await expect.poll(() => serviceNotes(activityId), { timeout: 15_000 }).toBe('Budget agreed');
    await expect.poll(() => statusLine(page)).toBe(TEXTS.saved);

    // Closed by the agent during the recording, it only hides; the tray's Notes row brings it back with the same text.
    await page.locator('#close').click();
    const notepadWindow = running.state.notes!.window;
    await expect.poll(() => notepadWindow.window()?.isVisible()).toBe(false);
    const notesRow = () => running.platform.tray.icon?.rows.find((row) => row.kind === 'action' && row.label === 'Notes');
    await expect.poll(() => notesRow() !== undefined).toBe(true);
    (notesRow() as { click: () => void }).click();
    await expect.poll(() => notepadWindow.window()?.isVisible()).toBe(true);
    expect(await page.locator('#notes').inputValue()).toBe('Budget agreed');

    // The connection drops: the text stays on this computer until the service answers again.
    site.faults.set(notesPath(activityId), { drop: true });
    await type(page, '. Next steps');
    await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe(TEXTS.offline);
    site.faults.clear();
    await expect.poll(() => serviceNotes(activityId), WITHIN_TICKS).toBe('Budget agreed. Next steps');
    await expect.poll(() => statusLine(page)).toBe(TEXTS.saved);

    // Another device changes the notes; this computer's text is held, not sent over them.
    const web = await fetch(`${site.origin}/dev/meetings/${activityId}/notes`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Edited on the web' }),
    });
    expect(web.status).toBe(200);
    await type(page, ' and owners');
    await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe(TEXTS.conflict);
    const owner = running.state.signIn!.auth.userId()!;
    expect({
      service: serviceNotes(activityId),
      held: running.state.notes!.drafts.getHeld(activityId, owner)?.text,
      notices: running.platform.notifications.shown.map((n) => n.title),
    }).toEqual({ service: 'Edited on the web', held: 'Budget agreed. Next steps and owners', notices: ['QUORVEL'] });

    // Stop: in conflict the notepad stays; the recording is uploaded and watched for its write-up.
    await running.state.recording!.controller.stop();
    await expect.poll(() => site.api.finalised.filter((f) => f.activityId === activityId).length, { timeout: 30_000 }).toBe(1);
    expect(running.state.notes!.window.window()?.isVisible()).toBe(true);
    await expect.poll(() => running.state.notes!.watcher.pending().map((w) => w.activityId)).toEqual([activityId]);
    const ready = await fetch(`${site.origin}/dev/meetings/${activityId}/card`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ transcriptionStatus: 'done', cardStatus: 'ready', rawCardCurrent: true }),
    });
    expect(ready.status).toBe(200);
    // The first poll after the finalise waits 30 s, rounded up to the 15 s tick.
    const readyNotice = () => running.platform.notifications.shown.find((n) => n.title === 'Your meeting notes are ready');
    await expect.poll(() => readyNotice()?.body, { timeout: 60_000 }).toBeDefined();
    readyNotice()!.click();
    const siteWindow = running.state.siteWindow;
    await expect.poll(() => siteWindow.page.getURL(), { timeout: 15_000 }).toBe(`${site.origin}/meetings?open=${activityId}`);
    expect(siteWindow.isVisible()).toBe(true);
    expectNoNotesInLog();
  }, 180_000);

  it('a quit mid-typing while the service is unreachable keeps the draft encrypted on disk, and the next launch saves it', async () => {
    const running = await launch();
    const { activityId, page } = await recordWithNotepad(running);
    site.faults.set(notesPath(activityId), { drop: true });
    await type(page, 'Typed right before quitting');
    running.platform.app.quit();
    await expect.poll(() => running.exits.length, { timeout: 60_000 }).toBeGreaterThan(0);
    await running.stop();
    app = undefined;
    expectNoNotesInLog();
    const draftsFile = join(folders.userData, 'uploads', 'notes-drafts.json');
    expect(existsSync(draftsFile)).toBe(true);
    expect(readFileSync(draftsFile).includes(Buffer.from('Typed right'))).toBe(false);
    expect(serviceNotes(activityId)).not.toBe('Typed right before quitting');

    site.faults.clear();
    await launch();
    await expect.poll(() => serviceNotes(activityId), WITHIN_TICKS).toBe('Typed right before quitting');
    expectNoNotesInLog();
  }, 180_000);

});
