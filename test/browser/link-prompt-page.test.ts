// The link prompt's page in headless Chromium, behind its real bridge: its texts
// before and after a state, what each button sends, Escape, the focus and the
// typing guard.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { handleWindowRequests } from '../../src/main/ipc/register';
import { buildLinkPromptWindowOptions } from '../../src/main/windows/options';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { IPC_LINK_PROMPT } from '../../src/shared/contract';
import { ensureBuilt, startShell, type ShellUnderTest } from './fixtures/shell';

let shell: ShellUnderTest;
let win: ChromiumWindow;
let page: Page;
const sent: string[] = [];
let failNext = false;

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  await shell.platform.app.whenReady();
  const answer = (name: string) => () => {
    sent.push(name);
    if (failNext) {
      failNext = false;
      throw new Error('no');
    }
    return undefined;
  };
  handleWindowRequests(shell.platform.ipc, (text) => shell.logs.push(text), [
    { channel: IPC_LINK_PROMPT.link, owner: () => win, handler: answer('link') },
    { channel: IPC_LINK_PROMPT.skip, owner: () => win, handler: answer('skip') },
  ]);
});

afterAll(async () => {
  await shell?.platform.dispose();
});

beforeEach(async () => {
  if (win) win.destroy();
  sent.length = 0;
  win = shell.platform.windows.create(buildLinkPromptWindowOptions());
  await win.page.loadURL(shell.platform.app.localPageUrl('link-prompt'));
  page = win.page.playwrightPage!;
});

const disabled = () => page.evaluate(() => [...document.querySelectorAll('button')].map((b) => b.disabled));
const meta = () => page.evaluate(() => document.getElementById('meta')!.textContent);
const pushState = async (state: unknown) => {
  win.page.send(IPC_LINK_PROMPT.state, state);
  // The push is delivered on the page's next turn.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
};

describe('the link prompt page', () => {
  it('shows its texts, with both buttons off until a state arrives', async () => {
    const texts = await page.evaluate(() => [document.title, ...['meta', 'title', 'body', 'skip', 'link'].map((id) => document.getElementById(id)!.textContent)]);
    expect(texts).toEqual([
      'Who was this meeting with?',
      'QUORVEL \u00b7 Recording saved',
      'Who was this meeting with?',
      "Link it and your notes and tasks will be ready to review once it's written up. Skip, and it waits for you in Meetings.",
      'Skip, find it in Meetings',
      'Link now',
    ]);
    expect(await disabled()).toEqual([true, true]);
  });

  it.each<[string, unknown, string, boolean]>([
    ['a duration label', { durationLabel: '1 h 30 min' }, 'QUORVEL \u00b7 Recording saved \u00b7 1 h 30 min', false],
    ['markup as a label, shown as text', { durationLabel: '<b>5 min</b>' }, 'QUORVEL \u00b7 Recording saved \u00b7 <b>5 min</b>', false],
    ['an object without a label', { durationLabel: 5 }, 'QUORVEL \u00b7 Recording saved', false],
    ['a text, which is no state', 'under 1 min', 'QUORVEL \u00b7 Recording saved', true],
    ['null', null, 'QUORVEL \u00b7 Recording saved', true],
  ])('takes %s', async (_name, state, expected, stillDisabled) => {
    await pushState(state);
    expect(await meta()).toBe(expected);
    expect(await page.evaluate(() => document.querySelector('#meta b'))).toBeNull();
    expect(await disabled()).toEqual([stillDisabled, stillDisabled]);
  });

  it.each([
    ['Link now', '#link', 'link'],
    ['Skip', '#skip', 'skip'],
  ])('%s sends its message and disables both buttons', async (_name, selector, message) => {
    await pushState({ durationLabel: '2 min' });
    await page.click(selector);
    await expect.poll(() => sent).toEqual([message]);
    expect(await disabled()).toEqual([true, true]);
  });

  it('enables both again when the request fails', async () => {
    await pushState({ durationLabel: '2 min' });
    failNext = true;
    await page.click('#link');
    await expect.poll(disabled).toEqual([false, false]);
  });

  it('takes Escape as Skip while Skip is enabled', async () => {
    await page.keyboard.press('Escape');
    expect(sent).toEqual([]);
    await pushState({ durationLabel: '2 min' });
    await page.keyboard.press('Escape');
    await expect.poll(() => sent).toEqual(['skip']);
  });

  it('focuses Skip when the window gains focus, and swallows Enter and Space on Link now for a second after', async () => {
    await pushState({ durationLabel: '2 min' });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('skip');
    await page.focus('#link');
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await new Promise((done) => setTimeout(done, 1100));
    expect(sent).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => sent).toEqual(['link']);
  });
});
