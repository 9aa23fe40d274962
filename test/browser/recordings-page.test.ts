// The recordings window's page in headless Chromium, behind its real bridge: the
// rows as text, what each button sends, the landmarks and names a screen reader
// reads, and the live region that says what happened.

import { describe, expect, it } from 'vitest';
import { buildRecordingsWindowOptions } from '../../src/main/windows/options';
import { IPC_RECORDINGS } from '../../src/shared/contract';
import { usePromptPage } from './fixtures/prompt-page';

const view = usePromptPage({
  build: buildRecordingsWindowOptions,
  name: 'recordings',
  requests: { [IPC_RECORDINGS.tryAgain]: 'try-again', [IPC_RECORDINGS.saveCopy]: 'save-copy', [IPC_RECORDINGS.discard]: 'discard' },
});

const row = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  kind: 'waiting',
  title: `Meeting ${id}`,
  when: 'Mar 5, 9:30 AM',
  length: '47 min',
  state: 'Waiting to upload',
  actions: ['try-again', 'save-copy'],
  ...fields,
});

const pushRows = async (rows: unknown) => {
  view.win.page.send(IPC_RECORDINGS.state, { rows });
  await view.page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
};

const shown = () =>
  view.page.evaluate(() =>
    [...document.querySelectorAll('#list li')].map((li) => ({
      kind: li.className,
      texts: [...li.querySelectorAll('h2, p')].map((el) => el.textContent),
      buttons: [...li.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-label')]),
    })),
  );

describe('the recordings page', () => {
  it('has a main landmark, a heading, the list named by it, and a polite live region', async () => {
    expect(
      await view.page.evaluate(() => ({
        title: document.title,
        main: document.querySelectorAll('main').length,
        heading: document.querySelector('h1')?.textContent,
        list: document.getElementById(document.getElementById('list')!.getAttribute('aria-labelledby')!)?.tagName,
        live: [document.getElementById('status')!.getAttribute('role'), document.getElementById('status')!.getAttribute('aria-live')],
      })),
    ).toEqual({ title: 'Recordings on this computer', main: 1, heading: 'Recordings on this computer', list: 'H1', live: ['status', 'polite'] });
  });

  it('shows each row as text, markup included, with buttons named for the meeting they act on', async () => {
    await pushRows([
      row('a', { title: '<img src=x onerror=alert(1)>Board' }),
      row('b', { kind: 'attention', state: 'Needs attention: the meeting was deleted on the service', actions: ['try-again', 'save-copy', 'discard'] }),
      row('c', { kind: 'uploaded', state: 'Uploaded', actions: [] }),
    ]);
    expect(await shown()).toEqual([
      {
        kind: 'waiting',
        texts: ['<img src=x onerror=alert(1)>Board', 'Mar 5, 9:30 AM · 47 min', 'Waiting to upload'],
        buttons: [
          ['Try again now', 'Try again now — <img src=x onerror=alert(1)>Board'],
          ['Save a copy…', 'Save a copy… — <img src=x onerror=alert(1)>Board'],
        ],
      },
      {
        kind: 'attention',
        texts: ['Meeting b', 'Mar 5, 9:30 AM · 47 min', 'Needs attention: the meeting was deleted on the service'],
        buttons: [
          ['Try again now', 'Try again now — Meeting b'],
          ['Save a copy…', 'Save a copy… — Meeting b'],
          ['Discard…', 'Discard… — Meeting b'],
        ],
      },
      { kind: 'uploaded', texts: ['Meeting c', 'Mar 5, 9:30 AM · 47 min', 'Uploaded'], buttons: [] },
    ]);
    expect(await view.page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
  });

  it.each([
    ['a row of an unknown kind', [row('a', { kind: 'hacked' }), row('b')], ['Meeting b']],
    ['a row without an id', [row(''), row('b')], ['Meeting b']],
    ['actions it does not know', [row('a', { actions: ['try-again', 'format-disk'] })], ['Meeting a']],
  ])('leaves out %s', async (_name, rows, titles) => {
    await pushRows(rows);
    const seen = await shown();
    expect(seen.map((r) => r.texts[0])).toEqual(titles);
    expect(seen.flatMap((r) => r.buttons.map(([label]) => label)).every((label) => ['Try again now', 'Save a copy…', 'Discard…'].includes(label!))).toBe(true);
  });

  it('says there are none when the list is empty', async () => {
    await pushRows([]);
    expect(await view.page.evaluate(() => [document.getElementById('empty')!.hidden, document.getElementById('empty')!.textContent])).toEqual([false, 'There are no recordings on this computer.']);
  });

  it('each button sends its request, is marked off while it runs, and keeps keyboard focus across a redraw', async () => {
    await pushRows([row('a')]);
    await view.page.focus('button[data-key="a save-copy"]');
    await view.page.keyboard.press('Enter');
    await expect.poll(() => view.sent).toEqual(['save-copy']);
    expect(await view.page.evaluate(() => document.activeElement?.getAttribute('aria-disabled'))).toBe('false');
    await pushRows([row('a', { state: 'Uploading… 10%' })]);
    expect(await view.page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe('a save-copy');
    await view.page.click('button[data-key="a try-again"]');
    await expect.poll(() => view.sent).toEqual(['save-copy', 'try-again']);
  });

  it('says in its live region when a request failed, and when a row moved on', async () => {
    await pushRows([row('a')]);
    view.failNext();
    await view.page.click('button[data-key="a try-again"]');
    await expect.poll(() => view.page.evaluate(() => document.getElementById('status')!.textContent)).toBe('That did not work. Try again in a moment.');
    await pushRows([row('a', { kind: 'uploaded', state: 'Uploaded', actions: [] })]);
    expect(await view.page.evaluate(() => document.getElementById('status')!.textContent)).toBe('Meeting a: Uploaded');
  });
});
