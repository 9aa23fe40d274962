import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { Page as PwPage } from 'playwright-core';
import type { BridgeScriptName } from '../../shared/contract';
import { renderTerminalView, sameRow, shownAddress, targetByText, TerminalTray, terminalPages, type TerminalView } from './terminal-tray';
import { ShellDialogs, ShellTray } from './shell-ui';

const noop = () => undefined;
const view = (fields: Partial<TerminalView>): TerminalView => ({
  tooltip: 'QUORVEL',
  icon: '/app/assets/tray/tray-32.png',
  rows: [],
  box: undefined,
  pages: [],
  notices: [],
  asking: undefined,
  logPath: undefined,
  ...fields,
});

describe('the terminal tray', () => {
  it('keeps a tooltip of two lines on the header line', () => {
    const { text } = renderTerminalView(view({ tooltip: 'Disk full: the recording is kept in memory\nQUORVEL: recording' }));
    expect(text.split('\n')[0]).toBe('QUORVEL tray · tooltip "Disk full: the recording is kept in memory | QUORVEL: recording" · icon: idle');
  });

  it('names the running version on the header line, so a restart after an update shows the new one', () => {
    const { text } = renderTerminalView(view({ version: '0.1.1' }));
    expect(text.split('\n')[0]).toBe('QUORVEL tray · tooltip "QUORVEL" · icon: idle · version 0.1.1');
  });

  it('numbers only what can be clicked, in menu order, then the message box, then each page', () => {
    const { text, targets } = renderTerminalView(
      view({
        icon: '/app/assets/tray/tray-recording-32.png',
        tooltip: 'QUORVEL: recording',
        rows: [
          { kind: 'text', label: 'Recording — R&&D sync' },
          { kind: 'action', label: 'Stop recording', click: noop },
          { kind: 'separator' },
          { kind: 'check', label: 'Ask when the window is closed', checked: true, click: noop },
        ],
        box: {
          options: { type: 'question', message: 'Close the QUORVEL window?', buttons: ['Keep running in the tray', 'Quit completely'], defaultId: 0, cancelId: 0, checkboxLabel: "Don't ask again", noLink: true },
          checked: false,
        },
        pages: [{ heading: 'Default browser: http://localhost/desktop/authorise', texts: ['Sign in to the desktop app'], choices: [{ kind: 'field', label: 'Email', value: '', tag: 'c0' }, { kind: 'button', label: 'Continue', tag: 'c1' }] }],
        notices: [{ title: 'Notes are ready', body: 'Weekly review', click: noop }],
        logPath: '/tmp/x/logs/renderer.log',
      }),
    );
    expect(text.split('\n')).toEqual([
      'QUORVEL tray · tooltip "QUORVEL: recording" · icon: recording',
      '      Recording — R&D sync',
      '   1  Stop recording',
      '      ────────────',
      '   2  [x] Ask when the window is closed',
      '',
      'Message box: Close the QUORVEL window?',
      '   3  Keep running in the tray (default)',
      '   4  Quit completely',
      "   5  [ ] Don't ask again",
      '',
      'Default browser: http://localhost/desktop/authorise',
      '      Sign in to the desktop app',
      '   6  Email: (empty)',
      '   7  Continue',
      '',
      'Notices (newest last)',
      '   8  Notes are ready — Weekly review',
      '',
      "Type a row's number (or the start of its text) and press Enter to click it. Ctrl+C quits, as Quit does.",
      'Log: /tmp/x/logs/renderer.log',
      '',
    ]);
    expect(targets.map((t) => t.kind)).toEqual(['row', 'row', 'box-button', 'box-button', 'box-check', 'page', 'page', 'notice']);
  });

  it('keeps the site window folded to its address until asked, then numbers its page after the others', () => {
    const signIn = { heading: 'Sign-in window', texts: [], choices: [{ kind: 'button' as const, label: 'Cancel', tag: 'c0' }] };
    const folded = renderTerminalView(view({ pages: [signIn], site: { address: 'http://localhost/meetings', page: undefined } }));
    expect(folded.text).toContain('\nSite window: http://localhost/meetings\n   2  Show its page here\n');
    expect(folded.targets.map((t) => t.kind)).toEqual(['page', 'site-fold']);

    const site = { heading: '', texts: ['Meetings'], choices: [{ kind: 'button' as const, label: 'Link', tag: 'c0' }] };
    const open = renderTerminalView(view({ pages: [signIn], site: { address: 'http://localhost/meetings', page: site } }));
    expect(open.text).toContain('   2  Fold its page away\n      Meetings\n   3  Link\n');
    expect(open.targets[2]).toEqual({ kind: 'page', page: 1, choice: site.choices[0] });
  });

  it('asks for a field’s value, and says when there is no tray yet', () => {
    const { text } = renderTerminalView(view({ icon: undefined, asking: 'Password' }));
    expect(text).toContain('icon: none yet');
    expect(text).toContain('(no menu yet)');
    expect(text).toContain('Type the Password and press Enter (empty to leave it).');
  });
});

describe('the pages the terminal offers', () => {
  const page = (url: string) => ({ url: () => url, isClosed: () => false }) as unknown as PwPage;
  const win = (bridge: BridgeScriptName, visible = true) => ({
    options: { bridge },
    isVisible: () => visible,
    page: { playwrightPage: page(`https://pages.quorvel.invalid/${bridge}/index.html`) },
  });
  const browser = [page('https://site.example/desktop/authorise?state=s3cr3t'), page('about:blank')];

  it.each<[string, ReturnType<typeof win>[], boolean, string[]]>([
    ['nothing on screen', [win('site'), win('capture', false)], false, []],
    ['the sign-in window waiting for the browser brings its page, without its query', [win('sign-in')], true, ['Default browser: https://site.example/desktop/authorise', 'Sign-in window']],
    ['the sign-in window not waiting for the browser leaves its old page out', [win('sign-in')], false, ['Sign-in window']],
    ['a hidden sign-in window brings neither', [win('sign-in', false)], true, []],
    [
      'the small windows in a fixed order, the notepad first, hidden ones left out',
      [win('indicator'), win('notepad'), win('quiet-prompt', false), win('link-prompt'), win('prompt')],
      false,
      ['Notepad window', 'Meeting detected window', 'Link prompt window', 'Recording badge'],
    ],
  ])('%s', (_name, windows, waiting, headings) => {
    expect(terminalPages(windows, browser, waiting).map((shown) => shown.heading)).toEqual(headings);
  });
});

describe('the site window’s address', () => {
  it.each([
    ['http://localhost:3005/meetings?open=act_7f3a92', 'http://localhost:3005/meetings?open=act_7f3a92'],
    ['http://localhost:3005/today', 'http://localhost:3005/today'],
    ['http://localhost:3005/desktop/session?ticket=abc&next=%2Ftoday', 'http://localhost:3005/desktop/session?ticket=…&next=%2Ftoday'],
    ['https://site.example/cb?code=1&state=2&access_token=3&x=' + 'y'.repeat(41), 'https://site.example/cb?code=…&state=…&access_token=…&x=…'],
  ])('%s shows as %s', (url, shown) => {
    expect(shownAddress(url)).toBe(shown);
  });
});

describe('a row named by its text', () => {
  const labels = ['9:00 AM   Weekly pipeline review', 'Record now', 'Stop recording', 'Stop', 'Email: (empty)'];
  it.each<[string, number]>([
    ['record now', 1],
    ['  Stop ', 2], // the first row that begins so, as its number would be read top down
    ['Email:', 4],
    ['Weekly', -1], // the start of the text, not any part of it
    ['', -1],
    ['Quit', -1],
  ])('%j names row index %i', (typed, index) => {
    expect(targetByText(labels, typed)).toBe(index);
  });
});

describe('a row is the same row when only its running time or percentage ticked', () => {
  it.each<[string, string | undefined, boolean]>([
    ['Recording, 0:13 \u2014 show recording box', 'Recording, 0:14 \u2014 show recording box', true],
    ['Recording, 59:59 \u2014 show recording box', 'Recording, 1:00:00 \u2014 show recording box', true],
    ['Downloading update\u2026 45%', 'Downloading update\u2026 50%', true],
    ['9:00 AM   Standup', '10:00 AM   Standup', false],
    ['Record now', 'Stop recording', false],
    ['Record now', undefined, false],
  ])('%j then %j: %s', (was, now, same) => {
    expect(sameRow(was, now)).toBe(same);
  });
});

describe('a number typed is checked against the frame it was typed on', () => {
  const icon = join(dirname(fileURLToPath(import.meta.url)), '../../../assets/tray/tray-32.png');
  const CLEAR = '\x1b[H\x1b[2J';

  async function typedTray() {
    const tray = new ShellTray(noop);
    const clicks: string[] = [];
    const row = (label: string) => ({ kind: 'action' as const, label, click: () => void clicks.push(label) });
    tray.create(icon).setContextMenu([row('Record now'), row('Quit')]);
    const input = new PassThrough();
    let output = '';
    const terminal = new TerminalTray({
      tray,
      dialogs: new ShellDialogs(),
      pages: () => [],
      notices: () => [],
      input,
      output: { write: (text: string) => (output += text) },
      keys: true,
    });
    terminal.start();
    const frame = () => output.split(CLEAR).at(-1) ?? '';
    await vi.waitFor(() => expect(frame()).toContain('   1  Record now'));
    return { tray, row, clicks, input, frame, stop: () => terminal.stop() };
  }

  it('clicks the row the number named when nothing changed', async () => {
    const t = await typedTray();
    t.input.write('1');
    t.input.write('\r');
    await vi.waitFor(() => expect(t.clicks).toEqual(['Record now']));
    t.stop();
  });

  it('clicks nothing and says so when the row changed while the number was typed', async () => {
    const t = await typedTray();
    t.input.write('1');
    t.tray.icon!.setContextMenu([t.row('Stop recording'), t.row('Quit')]);
    // The new frame, with the typed number kept below it.
    await vi.waitFor(() => expect(t.frame()).toMatch(/ {3}1 {2}Stop recording[\s\S]*\n> 1$/));
    t.input.write('\r');
    await vi.waitFor(() => expect(t.frame()).toContain('Row 1 changed while you typed: it was "Record now", now it is "Stop recording"; nothing was clicked.'));
    expect(t.clicks).toEqual([]);
    t.stop();
  });

  it('edits the typed line with backspace and Ctrl+U, and keeps it over a redraw', async () => {
    const t = await typedTray();
    t.input.write('Quix\x7f');
    t.input.write('\x15Qui');
    t.tray.icon!.setToolTip('QUORVEL: busy');
    await vi.waitFor(() => expect(t.frame()).toMatch(/tooltip "QUORVEL: busy"[\s\S]*\n> Qui$/));
    t.input.write('t\r');
    await vi.waitFor(() => expect(t.clicks).toEqual(['Quit']));
    t.stop();
  });
});
