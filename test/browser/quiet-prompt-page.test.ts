// The quiet-meeting prompt's page in headless Chromium, behind its real bridge:
// its fixed texts, what each button sends, and the typing guard.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { handleWindowRequests } from '../../src/main/ipc/register';
import { buildQuietPromptWindowOptions } from '../../src/main/windows/options';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { IPC_QUIET_PROMPT } from '../../src/shared/contract';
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
    { channel: IPC_QUIET_PROMPT.yes, owner: () => win, handler: answer('yes') },
    { channel: IPC_QUIET_PROMPT.stop, owner: () => win, handler: answer('stop') },
  ]);
});

afterAll(async () => {
  await shell?.platform.dispose();
});

beforeEach(async () => {
  if (win) win.destroy();
  sent.length = 0;
  win = shell.platform.windows.create(buildQuietPromptWindowOptions());
  await win.page.loadURL(shell.platform.app.localPageUrl('quiet-prompt'));
  page = win.page.playwrightPage!;
});

const disabled = () => page.evaluate(() => [...document.querySelectorAll('button')].map((b) => b.disabled));

describe('the quiet prompt page', () => {
  it('shows its fixed texts', async () => {
    const texts = await page.evaluate(() => ['meta', 'title', 'body', 'stop', 'yes'].map((id) => document.getElementById(id)!.textContent));
    expect(texts).toEqual([
      'QUORVEL \u00b7 Recording',
      'Is this meeting still going on?',
      "It's been quiet for 10 minutes. With no answer, recording stops in a minute and is saved.",
      'No, stop',
      'Yes',
    ]);
  });

  it.each([
    ['Yes', '#yes', 'yes'],
    ['No, stop', '#stop', 'stop'],
  ])('%s sends its answer and disables both buttons', async (_name, selector, answer) => {
    await page.click(selector);
    await expect.poll(() => sent).toEqual([answer]);
    expect(await disabled()).toEqual([true, true]);
  });

  it('enables both again when the request fails', async () => {
    failNext = true;
    await page.click('#yes');
    await expect.poll(disabled).toEqual([false, false]);
  });

  it('focuses Yes when the window gains focus, and swallows Enter on No, stop for a second after', async () => {
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('yes');
    await page.focus('#stop');
    await page.keyboard.press('Enter');
    await new Promise((done) => setTimeout(done, 1100));
    expect(sent).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => sent).toEqual(['stop']);
  });
});
