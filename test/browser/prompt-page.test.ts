// The meeting prompt's page in headless Chromium, behind its real bridge:
// what it shows for each state, and what each control and key sends.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pushTo } from '../../src/main/ipc/register';
import { buildPromptWindowOptions } from '../../src/main/windows/options';
import { IPC_PROMPT } from '../../src/shared/contract';
import { usePromptPage } from './fixtures/prompt-page';

const prompt = usePromptPage({ build: buildPromptWindowOptions, name: 'prompt', requests: { [IPC_PROMPT.record]: 'record', [IPC_PROMPT.notNow]: 'not-now' } });

const view = () =>
  prompt.page.evaluate(() => ({
    detail: document.getElementById('detail')!.textContent,
    markup: document.getElementById('detail')!.children.length,
    disabled: [...document.querySelectorAll('button')].map((b) => b.disabled),
  }));

async function showState(state: unknown): Promise<void> {
  pushTo(prompt.win, IPC_PROMPT.state, state);
  await expect.poll(async () => (await view()).disabled).toEqual([false, false, false]);
}

describe('the prompt page', () => {
  it.each([
    ['a subject', { appLabel: 'Zoom', meetingSubject: 'Weekly <b>sync</b>' }, 'You\'re in Zoom. Record "Weekly <b>sync</b>"?'],
    ['no subject', { appLabel: 'a browser meeting', meetingSubject: null }, "You're in a browser meeting. Record it as a new meeting?"],
    ['a subject that is not text', { appLabel: 'Webex', meetingSubject: 42 }, "You're in Webex. Record it as a new meeting?"],
  ])('shows %s as text, never as markup', async (_name, state, detail) => {
    await showState(state);
    expect(await view()).toEqual({ detail, markup: 0, disabled: [false, false, false] });
  });

  it.each([
    ['null', null],
    ['a text', 'Zoom'],
    ['a label that is not text', { appLabel: 7 }],
  ])('ignores a state that is %s', async (_name, state) => {
    pushTo(prompt.win, IPC_PROMPT.state, state);
    await new Promise((done) => setTimeout(done, 200));
    expect(await view()).toEqual({ detail: '', markup: 0, disabled: [true, true, true] });
  });

  it.each([
    ['Record', (p: Page) => p.click('#record'), 'record'],
    ['Not now', (p: Page) => p.click('#not-now'), 'not-now'],
    ['the close button', (p: Page) => p.click('#close'), 'not-now'],
    ['Escape', (p: Page) => p.keyboard.press('Escape'), 'not-now'],
  ])('%s sends its choice once and disables the buttons', async (_name, act, choice) => {
    await showState({ appLabel: 'Zoom', meetingSubject: null });
    await act(prompt.page);
    await expect.poll(() => prompt.sent).toEqual([choice]);
    expect((await view()).disabled).toEqual([true, true, true]);
    await prompt.page.keyboard.press('Escape');
    await new Promise((done) => setTimeout(done, 100));
    expect(prompt.sent).toEqual([choice]);
  });

  it('enables the buttons again when the request fails', async () => {
    await showState({ appLabel: 'Zoom', meetingSubject: null });
    prompt.failNext();
    await prompt.page.click('#record');
    await expect.poll(async () => (await view()).disabled).toEqual([false, false, false]);
    expect(prompt.sent).toEqual(['record']);
  });

  it('moves focus to Not now when the window gains focus, and swallows Enter on Record for a second after', async () => {
    await showState({ appLabel: 'Zoom', meetingSubject: null });
    await prompt.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await prompt.page.evaluate(() => document.activeElement?.id)).toBe('not-now');
    await prompt.page.focus('#record');
    await prompt.page.keyboard.press('Enter');
    await prompt.page.keyboard.press(' ');
    await new Promise((done) => setTimeout(done, 1100));
    expect(prompt.sent).toEqual([]);
    await prompt.page.keyboard.press('Enter');
    await expect.poll(() => prompt.sent).toEqual(['record']);
  });
});
