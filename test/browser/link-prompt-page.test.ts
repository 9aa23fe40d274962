// The link prompt's page in headless Chromium, behind its real bridge: its texts
// before and after a state, what each button sends, Escape, the focus and the
// typing guard.

import { describe, expect, it } from 'vitest';
import { buildLinkPromptWindowOptions } from '../../src/main/windows/options';
import { IPC_LINK_PROMPT } from '../../src/shared/contract';
import { usePromptPage } from './fixtures/prompt-page';

/**
 * Maps each request channel to the word that appears in `prompt.sent` when the page uses it.
 */
const prompt = usePromptPage({ build: buildLinkPromptWindowOptions, name: 'link-prompt', requests: { [IPC_LINK_PROMPT.link]: 'link', [IPC_LINK_PROMPT.skip]: 'skip' } });

const disabled = () => prompt.page.evaluate(() => [...document.querySelectorAll('button')].map((b) => b.disabled));
const meta = () => prompt.page.evaluate(() => document.getElementById('meta')!.textContent);
/**
 * Sends any value as a state, malformed ones included, and returns after the page has had time to
 * take it in.
 */
const pushState = async (state: unknown) => {
  prompt.win.page.send(IPC_LINK_PROMPT.state, state);
  // The push is delivered on the page's next turn.
  await prompt.page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
};

describe('the link prompt page', () => {
  it('shows its texts, with both buttons off until a state arrives', async () => {
    const texts = await prompt.page.evaluate(() => [document.title, ...['meta', 'title', 'body', 'skip', 'link'].map((id) => document.getElementById(id)!.textContent)]);
    expect(texts).toEqual([
      'Who was this meeting with?',
      'QUORVEL \u00b7 Recording saved',
      'Who was this meeting with?',
      "Link it and your notes and tasks will be ready to review once it's written up. Skip, and it waits for you in Meetings.",
      'Skip, find it in Meetings',
      'Link now',
    ]);
    // Until it has a state the page accepts no choice, so a click that comes too early cannot send
    // anything.
    expect(await disabled()).toEqual([true, true]);
  });

  it.each<[string, unknown, string, boolean]>([
    ['a duration label', { durationLabel: '1 h 30 min' }, 'QUORVEL \u00b7 Recording saved \u00b7 1 h 30 min', false],
    ['markup as a label, shown as text', { durationLabel: '<b>5 min</b>' }, 'QUORVEL \u00b7 Recording saved \u00b7 <b>5 min</b>', false],
    ['an object without a label', { durationLabel: 5 }, 'QUORVEL \u00b7 Recording saved', false],
    ['a text, which is no state', 'under 1 min', 'QUORVEL \u00b7 Recording saved', true],
    ['null', null, 'QUORVEL \u00b7 Recording saved', true],
  ])('takes %s', async (_name, state, expected, stillDisabled) => {
    // Any object counts as a state and enables the buttons, even if its label is not a string: `{
    // durationLabel: 5 }` only leaves the label out. A string or null changes nothing.
    await pushState(state);
    expect(await meta()).toBe(expected);
    // A label parsed as markup would have left a `b` element inside the line.
    expect(await prompt.page.evaluate(() => document.querySelector('#meta b'))).toBeNull();
    expect(await disabled()).toEqual([stillDisabled, stillDisabled]);
  });

  it.each([
    ['Link now', '#link', 'link'],
    ['Skip', '#skip', 'skip'],
  ])('%s sends its message and disables both buttons', async (_name, selector, message) => {
    await pushState({ durationLabel: '2 min' });
    await prompt.page.click(selector);
    await expect.poll(() => prompt.sent).toEqual([message]);
    // Both buttons go off, not just the one clicked, so one prompt cannot send two answers.
    expect(await disabled()).toEqual([true, true]);
  });

  it('enables both again when the request fails', async () => {
    await pushState({ durationLabel: '2 min' });
    // Armed before the click, so that the request the click starts is the one that fails.
    prompt.failNext();
    await prompt.page.click('#link');
    await expect.poll(disabled).toEqual([false, false]);
  });

  it('takes Escape as Skip while Skip is enabled', async () => {
    await prompt.page.keyboard.press('Escape');
    // Skip is still disabled at this point, so Escape has to do nothing. The same key after a
    // state sends the message.
    expect(prompt.sent).toEqual([]);
    await pushState({ durationLabel: '2 min' });
    await prompt.page.keyboard.press('Escape');
    await expect.poll(() => prompt.sent).toEqual(['skip']);
  });

  it('focuses Skip when the window gains focus, and swallows Enter and Space on Link now for a second after', async () => {
    await pushState({ durationLabel: '2 min' });
    // The event is dispatched by hand, as a headless window gains no focus from a desktop. It also
    // starts the guard's one second.
    await prompt.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await prompt.page.evaluate(() => document.activeElement?.id)).toBe('skip');
    // The focus event has just moved the focus to Skip, so it is put on Link now for the keys to
    // land there.
    await prompt.page.focus('#link');
    await prompt.page.keyboard.press('Enter');
    await prompt.page.keyboard.press(' ');
    // 1100 ms outlasts the guard. The empty list after it shows that the two keys were dropped,
    // not held back and sent later.
    await new Promise((done) => setTimeout(done, 1100));
    expect(prompt.sent).toEqual([]);
    await prompt.page.keyboard.press('Enter');
    await expect.poll(() => prompt.sent).toEqual(['link']);
  });
});
