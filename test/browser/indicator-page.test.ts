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
/**
 * The handlers below write here in the order the requests arrive; the tests compare the whole
 * list, so an extra or repeated request fails them.
 */
const sent: string[] = [];
/** Set to make the next set-mode request fail. */
let refuseNextMode = false;

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  await shell.platform.app.whenReady();
  // `owner` is a function because every test gets a new window: it is asked for the current `win`,
  // where a fixed value would still be undefined at this point.
  handleWindowRequests(shell.platform.ipc, (text) => shell.logs.push(text), [
    { channel: IPC_INDICATOR.stop, owner: () => win, handler: () => void sent.push('stop') },
    {
      channel: IPC_INDICATOR.setMode,
      owner: () => win,
      handler: (args) => {
        // The request is recorded before it may be refused, so a refused mode still appears in
        // `sent`.
        sent.push(`mode ${String(args[0])}`);
        if (refuseNextMode) {
          // Cleared before the throw, so that one setting refuses one request only.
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
  // There is no window before the first test. Later ones destroy the old window first and then
  // clear `sent`, so each test starts with a fresh page and an empty list.
  if (win) win.destroy();
  sent.length = 0;
  win = shell.platform.windows.create(buildIndicatorWindowOptions());
  await win.page.loadURL(shell.platform.app.localPageUrl('indicator'));
  page = win.page.playwrightPage!;
});

/**
 * Reads the whole visible state in one evaluation, so the fields belong to the same moment.
 * `disabled` is in the order hide, hide completely, stop.
 */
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
    // 65 seconds ago should read 1:05. The pattern below accepts up to 1:09, which leaves a slow
    // run a few seconds.
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Weekly <b>sync</b>', startedAt: Date.now() - 65_000, mode: 'full' });
    await expect.poll(async () => (await view()).time).toMatch(/^1:0[5-9]$/);
    // The tags appear literally in `textContent`, which they would not if the title had been
    // parsed as markup.
    expect(await view()).toMatchObject({ phase: 'Recording', title: ' \u2014 Weekly <b>sync</b>', stop: 'Stop', collapsed: false, disabled: [false, false, false] });
    const first = (await view()).time;
    // The display changes once a second, so the wait is given three seconds to see a different
    // value.
    await expect.poll(async () => (await view()).time, { timeout: 3000 }).not.toBe(first);
  });

  it('reads "Saving recording…" while stopping, with every button but the dot disabled', async () => {
    // The mode pushed is 'dot', yet the badge is expected uncollapsed: while stopping, the saving
    // text has to be visible whatever the mode.
    pushTo(win, IPC_INDICATOR.state, { phase: 'stopping', title: 'Sync', startedAt: null, mode: 'dot' });
    await expect.poll(async () => (await view()).phase).toBe('Saving recording\u2026');
    expect(await view()).toMatchObject({ stop: 'Saving\u2026', collapsed: false, disabled: [true, true, true] });
  });

  it('ignores a message without a known phase', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'idle', title: 'x' });
    // Nothing is meant to change, so there is no condition to poll for. A fixed pause gives the
    // push time to arrive before the title is found still empty.
    await new Promise((done) => setTimeout(done, 200));
    expect((await view()).title).toBe('');
  });

  it('Hide collapses to the dot, the pointer asks for dot-stop, the dot asks for the whole badge', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Sync', startedAt: Date.now(), mode: 'full' });
    await expect.poll(async () => (await view()).phase).toBe('Recording');
    await page.click('#hide');
    await expect.poll(() => sent).toEqual(['mode dot']);
    expect((await view()).collapsed).toBe(true);
    // The event is dispatched by hand, so the test does not depend on where the earlier click left
    // the pointer.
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
    // Seeing the request first proves that the page did ask. Without this, the uncollapsed state
    // below could simply be the one from before the click.
    await expect.poll(() => sent).toEqual(['mode dot']);
    await expect.poll(async () => (await view()).collapsed).toBe(false);
  });

  it('Hide completely asks for hidden; Stop sends Stop once and disables itself', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Sync', startedAt: Date.now(), mode: 'full' });
    await expect.poll(async () => (await view()).phase).toBe('Recording');
    // The handler here only records the mode and hides nothing, so Stop can still be clicked in
    // the same window.
    await page.click('#hide-completely');
    await page.click('#stop');
    await expect.poll(() => sent).toEqual(['mode hidden', 'stop']);
    // Index 2 is the Stop button in the order `view` lists them.
    expect((await view()).disabled[2]).toBe(true);
  });

  it('plays a second of live levels on two labelled meters and the dot\u2019s ring, a lost channel as lost', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Sync', startedAt: Date.now(), mode: 'full' });
    // Two readings in one push, played 250 ms apart. The expected widths fit a linear scale from
    // -60 to 0 dB: -30 gives (60 - 30) / 60 = 50%, and -12 gives 48 / 60 = 80%.
    pushTo(win, IPC_INDICATOR.levels, { stepMs: 250, readings: [{ agent: -30, other: 'lost' }, { agent: -12, other: 'lost' }], micSilent: false });
    // Reads each meter as assistive technology would, with its role, label and value, and adds
    // what is drawn: the lost text if the channel is lost, otherwise the width of the fill.
    const meters = () =>
      page.evaluate(() =>
        ['you-meter', 'others-meter'].map((id) => {
          const meter = document.getElementById(id)!;
          return {
            role: meter.getAttribute('role'),
            name: document.getElementById(meter.getAttribute('aria-labelledby')!)!.textContent,
            now: meter.getAttribute('aria-valuenow'),
            text: meter.getAttribute('aria-valuetext'),
            shown: meter.classList.contains('lost') ? (meter.querySelector('.lost-text') as HTMLElement).innerText : (meter.querySelector('.fill') as HTMLElement).style.width,
          };
        }),
      );
    await expect.poll(async () => (await meters())[0]!.text).toBe('-30 dB');
    expect(await meters()).toEqual([
      { role: 'meter', name: 'You', now: '50', text: '-30 dB', shown: '50%' },
      { role: 'meter', name: 'Others', now: '0', text: 'lost', shown: 'lost' },
    ]);
    // The dot's ring is driven by this property on the body. It holds the microphone's level as a
    // fraction, so it must agree with the meter's 50%.
    expect(await page.evaluate(() => document.body.style.getPropertyValue('--mic'))).toBe('0.5');
    // The next reading a step later.
    await expect.poll(async () => (await meters())[0]!.text, { timeout: 2000 }).toBe('-12 dB');
    expect(await page.evaluate(() => document.body.style.getPropertyValue('--mic'))).toBe('0.8');
  });

  it('turns to its warning state while the microphone is silent, says so once in its live region, and back', async () => {
    pushTo(win, IPC_INDICATOR.state, { phase: 'recording', title: 'Sync', startedAt: Date.now(), mode: 'full' });
    // `innerText` leaves out what is not rendered, so `shown` is the warning as a user sees it,
    // with its line breaks reduced to single spaces.
    const warning = () =>
      page.evaluate(() => ({
        state: document.body.classList.contains('mic-silent'),
        alert: document.getElementById('mic-alert')!.textContent,
        live: document.getElementById('mic-alert')!.getAttribute('role'),
        shown: (document.querySelector('.mic-warning') as HTMLElement).innerText.replace(/\s+/g, ' '),
        title: getComputedStyle(document.querySelector('.full .label')!).display,
      }));
    pushTo(win, IPC_INDICATOR.levels, { stepMs: 250, readings: [{ agent: null, other: -25 }], micSilent: true });
    await expect.poll(async () => (await warning()).state).toBe(true);
    // The meeting's label gives way to the warning, hence display 'none'; it comes back as 'block'
    // below.
    expect(await warning()).toEqual({
      state: true,
      alert: 'Your microphone is silent. Check mute and the input device.',
      live: 'alert',
      shown: 'Your microphone is silent Check mute and the input device',
      title: 'none',
    });
    // The alert text has to be emptied again, because a live region is announced when its content
    // changes and a later silence must be such a change.
    pushTo(win, IPC_INDICATOR.levels, { stepMs: 250, readings: [{ agent: -40, other: -25 }], micSilent: false });
    await expect.poll(async () => (await warning()).state).toBe(false);
    expect(await warning()).toMatchObject({ alert: '', title: 'block' });
  });
});
