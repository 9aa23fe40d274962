// The recording badge's page in headless Chromium, behind its real bridge:
// what it shows for each state, and the mode and Stop requests it sends.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { handleWindowRequests, pushTo } from '../../src/main/ipc/register';
import { buildIndicatorWindowOptions } from '../../src/main/windows/options';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { IPC_INDICATOR } from '../../src/shared/contract';
import { ensureBuilt, startShell, type ShellUnderTest } from './fixtures/shell';

let shell: ShellUnderTest;
let win: ChromiumWindow;
let page: Page;
const sent: string[] = [];
/** Set to make the next set-mode request fail. */
let refuseNextMode = false;

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  await shell.platform.app.whenReady();
  handleWindowRequests(shell.platform.ipc, (text) => shell.logs.push(text), [
    { channel: IPC_INDICATOR.stop, owner: () => win, handler: () => void sent.push('stop') },
    {
      channel: IPC_INDICATOR.setMode,
      owner: () => win,
      handler: (args) => {
        sent.push(`mode ${String(args[0])}`);
        if (refuseNextMode) {
          refuseNextMode = false;
          throw new Error('refused');
        }
        return undefined;
      },
    },
  ]);
});

afterAll(async () => {
  await shell?.platform.dispose();
});

beforeEach(async () => {
  if (win) win.destroy();
  sent.length = 0;
  win = shell.platform.windows.create(buildIndicatorWindowOptions());
  await win.page.loadURL(shell.platform.app.localPageUrl('indicator'));
  page = win.page.playwrightPage!;
});

const view = () =>
  page.evaluate(() => ({
    phase: document.getElementById('phase')!.textContent,
    title: document.getElementById('meeting')!.textContent,
    time: document.getElementById('full-time')!.textContent,
    stop: document.getElementById('stop')!.textContent,
    collapsed: document.body.classList.contains('collapsed'),
    disabled: ['hide', 'hide-completely', 'stop'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
  }));

describe('the badge page', () => {
  it('shows the phase, the title as text and a running time that ticks', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Weekly <b>sync</b>', startedAt: Date.now() - 65_000, mode: 'full' });
    await expect.poll(async () => (await view()).time).toMatch(/^1:0[5-9]$/);
    expect(await view()).toMatchObject({ phase: 'Recording', title: ' \u2014 Weekly <b>sync</b>', stop: 'Stop', collapsed: false, disabled: [false, false, false] });
    const first = (await view()).time;
    await expect.poll(async () => (await view()).time, { timeout: 3000 }).not.toBe(first);
  });

  it('reads "Saving recording…" while stopping, with every button but the dot disabled', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'stopping', title: 'Sync', startedAt: null, mode: 'dot' });
    await expect.poll(async () => (await view()).phase).toBe('Saving recording\u2026');
    expect(await view()).toMatchObject({ stop: 'Saving\u2026', collapsed: false, disabled: [true, true, true] });
  });

  it('ignores a message without a known phase', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'idle', title: 'x' });
    await new Promise((done) => setTimeout(done, 200));
    expect((await view()).title).toBe('');
  });

  it('Hide collapses to the dot, the pointer asks for dot-stop, the dot asks for the whole badge', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Sync', startedAt: Date.now(), mode: 'full' });
    await expect.poll(async () => (await view()).phase).toBe('Recording');
    await page.click('#hide');
    await expect.poll(() => sent).toEqual(['mode dot']);
    expect((await view()).collapsed).toBe(true);
    await page.evaluate(() => document.body.dispatchEvent(new MouseEvent('mouseenter')));
    await expect.poll(() => sent).toEqual(['mode dot', 'mode dot-stop']);
    await page.click('#dot');
    await expect.poll(() => sent).toEqual(['mode dot', 'mode dot-stop', 'mode full']);
    expect((await view()).collapsed).toBe(false);
  });

  it('goes back to its previous mode when the main process refuses', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Sync', startedAt: Date.now(), mode: 'full' });
    await expect.poll(async () => (await view()).phase).toBe('Recording');
    refuseNextMode = true;
    await page.click('#hide');
    await expect.poll(() => sent).toEqual(['mode dot']);
    await expect.poll(async () => (await view()).collapsed).toBe(false);
  });

  it('Hide completely asks for hidden; Stop sends Stop once and disables itself', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Sync', startedAt: Date.now(), mode: 'full' });
    await expect.poll(async () => (await view()).phase).toBe('Recording');
    await page.click('#hide-completely');
    await page.click('#stop');
    await expect.poll(() => sent).toEqual(['mode hidden', 'stop']);
    expect((await view()).disabled[2]).toBe(true);
  });
});
