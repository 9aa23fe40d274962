// The quiet-meeting prompt's page in headless Chromium, behind its real bridge:
// its fixed texts, what each button sends, and the typing guard.

import { describe, expect, it } from 'vitest';
import { buildQuietPromptWindowOptions } from '../../src/main/windows/options';
import { IPC_QUIET_PROMPT } from '../../src/shared/contract';
import { usePromptPage } from './fixtures/prompt-page';

const prompt = usePromptPage({ build: buildQuietPromptWindowOptions, name: 'quiet-prompt', requests: { [IPC_QUIET_PROMPT.yes]: 'yes', [IPC_QUIET_PROMPT.stop]: 'stop' } });

const disabled = () => prompt.page.evaluate(() => [...document.querySelectorAll('button')].map((b) => b.disabled));

describe('the quiet prompt page', () => {
  it('shows its fixed texts', async () => {
    const texts = await prompt.page.evaluate(() => ['meta', 'title', 'body', 'stop', 'yes'].map((id) => document.getElementById(id)!.textContent));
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
    await prompt.page.click(selector);
    await expect.poll(() => prompt.sent).toEqual([answer]);
    expect(await disabled()).toEqual([true, true]);
  });

  it('enables both again when the request fails', async () => {
    prompt.failNext();
    await prompt.page.click('#yes');
    await expect.poll(disabled).toEqual([false, false]);
  });

  it('focuses Yes when the window gains focus, and swallows Enter on No, stop for a second after', async () => {
    await prompt.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await prompt.page.evaluate(() => document.activeElement?.id)).toBe('yes');
    await prompt.page.focus('#stop');
    await prompt.page.keyboard.press('Enter');
    await new Promise((done) => setTimeout(done, 1100));
    expect(prompt.sent).toEqual([]);
    await prompt.page.keyboard.press('Enter');
    await expect.poll(() => prompt.sent).toEqual(['stop']);
  });
});
