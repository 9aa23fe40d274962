import { describe, expect, it } from 'vitest';
import { renderTerminalView, type TerminalView } from './terminal-tray';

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
      "Type a row's number and press Enter to click it. Ctrl+C quits, as Quit does.",
      'Log: /tmp/x/logs/renderer.log',
      '',
    ]);
    expect(targets.map((t) => t.kind)).toEqual(['row', 'row', 'box-button', 'box-button', 'box-check', 'page', 'page', 'notice']);
  });

  it('asks for a field’s value, and says when there is no tray yet', () => {
    const { text } = renderTerminalView(view({ icon: undefined, asking: 'Password' }));
    expect(text).toContain('icon: none yet');
    expect(text).toContain('(no menu yet)');
    expect(text).toContain('Type the Password and press Enter (empty to leave it).');
  });
});
