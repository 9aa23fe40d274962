/*
 * Checks the pure functions that turn one record of tray actions into menu rows, a tooltip, an
 * icon path, a log phase and a dump. Most menu cases merge a few optional fields over a minimal
 * record, build the template and compare it with a list of short texts, so row order, separators
 * and disabled state are read at a glance. Click handlers are one shared no-op and are not run
 * here. The expected labels are written out as literals rather than imported, so a changed wording
 * fails a test.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTrayMenuTemplate,
  dumpRows,
  menuText,
  shortTitle,
  trayIconPath,
  trayRecordingPhase,
  trayTooltip,
  type TrayActions,
  type TrayRow,
} from './menu';

const noop = () => undefined;
/**
 * Holds the two fields TrayActions requires. All its other fields are optional, so this record
 * alone gives the shortest menu.
 */
const base: TrayActions = { openWindow: noop, quit: noop };
/**
 * The `enabled` value ends up as the check row's `checked`, and the row itself stays clickable
 * either way.
 */
const toggle = (enabled: boolean) => ({ enabled, toggle: noop });

/** Each row as one short text: "label" for an action, "(label)" disabled, "[x] label" a check row, "---" a separator. */
function shown(rows: readonly TrayRow[]): string[] {
  // The mapping drops `click`, so two action rows with the same label look alike here. Parentheses
  // are what tells a disabled text from an action, which matters for rows such as "Stop recording"
  // that can be either.
  return rows.map((row) => {
    switch (row.kind) {
      case 'separator':
        return '---';
      case 'text':
        return `(${row.label})`;
      case 'action':
        return row.label;
      case 'check':
        return `[${row.checked ? 'x' : ' '}] ${row.label}`;
    }
  });
}
/**
 * The given fields are spread last, so they win over the base.
 */
const menu = (actions: Partial<TrayActions>) => shown(buildTrayMenuTemplate({ ...base, ...actions }));

describe('the tray menu', () => {
  it('in a diagnostic run is Open, a separator and Quit; offline comes first', () => {
    expect(menu({})).toEqual(['Open QUORVEL', '---', 'Quit']);
    expect(menu({ offline: true })).toEqual([
      '(Offline — notes and recordings will upload when the connection returns)',
      '---',
      'Open QUORVEL',
      '---',
      'Quit',
    ]);
  });

  // The notice, the meeting row and Record Now are passed in together with a recording, yet none
  // of them appears in the result: the builder takes the recording's rows instead of the first
  // two, and drops Record Now while a recording is present. Their empty groups add no separator
  // either, which is why "Show recording box" is followed by one separator and then Notes.
  it('puts every group in its order, with one separator between two present groups', () => {
    expect(
      menu({
        offline: true,
        update: { notice: 'Update ready', restart: { label: 'Restart to update', click: noop }, notNow: { label: 'Not now', click: noop } },
        scheduled: { time: '10:30', title: 'Weekly review', cancel: noop },
        recordingNotice: 'ignored while recording',
        recording: { title: 'Weekly review', phase: 'recording', stop: noop, showBox: noop },
        meetingSection: [{ kind: 'action', label: 'never shown while recording', click: noop }],
        meetingNotes: { open: noop },
        recordNow: { phase: 'idle', click: noop },
        openAccount: noop,
        accountLabel: 'Signed in as alex@example.com',
        meetingDetection: toggle(true),
        startWithWindows: toggle(false),
        askOnClose: toggle(true),
        checkUpdates: { label: 'Check for updates', enabled: true, click: noop },
      }),
    ).toEqual([
      '(Offline — notes and recordings will upload when the connection returns)',
      '---',
      '(Update ready)',
      'Restart to update',
      'Not now',
      '---',
      '(Recording starts at 10:30 — Weekly review)',
      'Cancel',
      '---',
      '(Recording — Weekly review)',
      'Stop recording',
      'Show recording box',
      '---',
      'Notes',
      '---',
      'Open QUORVEL',
      'Signed in as alex@example.com',
      '[x] Suggest recording when a meeting starts',
      '[ ] Start with Windows',
      '[x] Ask when the window is closed',
      'Check for updates',
      '---',
      'Quit',
    ]);
  });

  // In the stopping phase the stop row turns into disabled text and the box row goes away, even
  // though `showBox` was supplied. In the other two phases Stop stays an action, and the box row
  // depends on `showBox` alone.
  it.each([
    { phase: 'starting' as const, showBox: true, rows: ['(Starting recording… — T)', 'Stop recording', 'Show recording box'] },
    { phase: 'stopping' as const, showBox: true, rows: ['(Saving recording… — T)', '(Stop recording)'] },
    { phase: 'recording' as const, showBox: false, rows: ['(Recording — T)', 'Stop recording'] },
  ])('while $phase, with the box offered: $showBox', ({ phase, showBox, rows }) => {
    // Record Now is offered in each case to show that a recording suppresses it whatever its
    // phase.
    expect(menu({ recording: { title: 'T', phase, stop: noop, ...(showBox ? { showBox: noop } : {}) }, recordNow: { phase: 'idle', click: noop } })).toEqual([
      ...rows,
      '---',
      'Open QUORVEL',
      '---',
      'Quit',
    ]);
  });

  // The notice and the meeting rows belong to one group, so no separator stands between them,
  // while the start row is a group of its own. With `openAccount` but no `accountLabel`, the
  // account row falls back to the sign-in text.
  it('while Record Now creates its meeting, shows the disabled start row and still the notice and the meetings', () => {
    expect(
      menu({
        recordingNotice: 'No microphone & no luck',
        meetingSection: [{ kind: 'text', label: 'Today' }, { kind: 'action', label: '09:00 Stand-up', click: noop }],
        recordNow: { phase: 'creating', click: noop },
        openAccount: noop,
      }),
    ).toEqual(['(No microphone && no luck)', '(Today)', '09:00 Stand-up', '---', '(Starting recording…)', '---', 'Open QUORVEL', 'Sign in to record meetings…', '---', 'Quit']);
  });

  // The time and the title are escaped separately before they are joined to the fixed words, so
  // each "&" is doubled exactly once. The update check is disabled here, which makes its row a
  // text instead of an action, with its label escaped all the same.
  it('escapes what comes from data and leaves the fixed labels alone', () => {
    expect(
      menu({
        update: { notice: 'R&D build', restart: { label: 'Restart & update', click: noop } },
        scheduled: { time: '9 & 10', title: 'Q&A', cancel: noop },
        openAccount: noop,
        accountLabel: 'Signed in as a&b@example.com',
        checkUpdates: { label: 'Checking & waiting', enabled: false, click: noop },
      }),
    ).toEqual([
      '(R&&D build)',
      'Restart && update',
      '---',
      '(Recording starts at 9 && 10 — Q&&A)',
      'Cancel',
      '---',
      'Open QUORVEL',
      'Signed in as a&&b@example.com',
      '(Checking && waiting)',
      '---',
      'Quit',
    ]);
  });

  // Empty warnings are filtered out before the group is measured, so `['', '']` leaves a group of
  // length zero, which is skipped together with its separator. A warning given as a string becomes
  // a disabled text, and one given as a label with a click becomes an action; both kinds can stand
  // in one list and keep their order.
  it.each([
    {
      name: 'alone, before Open and Quit',
      actions: { warnings: ['Disk full: the recording is kept in memory'] },
      rows: ['(Disk full: the recording is kept in memory)', '---', 'Open QUORVEL', '---', 'Quit'],
    },
    {
      name: 'first of all, before offline and the recording, each warning a row of text',
      actions: {
        warnings: ['Microphone lost — the recording goes on without it', 'A recording could not be uploaded — it is kept on this computer'],
        offline: true,
        recording: { title: 'T', phase: 'recording' as const, stop: noop },
      },
      rows: [
        '(Microphone lost — the recording goes on without it)',
        '(A recording could not be uploaded — it is kept on this computer)',
        '---',
        '(Offline — notes and recordings will upload when the connection returns)',
        '---',
        '(Recording — T)',
        'Stop recording',
        '---',
        'Open QUORVEL',
        '---',
        'Quit',
      ],
    },
    { name: 'with no warning, or only empty ones, left out with its separator', actions: { warnings: ['', ''] }, rows: ['Open QUORVEL', '---', 'Quit'] },
    { name: 'escaped like any other text', actions: { warnings: ['R&D disk full'] }, rows: ['(R&&D disk full)', '---', 'Open QUORVEL', '---', 'Quit'] },
    {
      name: 'with one that opens what mends it, as an action row',
      actions: { warnings: ['Disk full', { label: 'A recording could not be uploaded — it is kept on this computer', click: noop }] },
      rows: ['(Disk full)', 'A recording could not be uploaded — it is kept on this computer', '---', 'Open QUORVEL', '---', 'Quit'],
    },
  ])('shows the warnings group $name', ({ actions, rows }) => {
    expect(menu(actions)).toEqual(rows);
  });

  it('offers the recordings window after the account row', () => {
    expect(menu({ openAccount: noop, accountLabel: 'Signed in as a@b.c', recordings: { open: noop }, askOnClose: toggle(true) })).toEqual([
      'Open QUORVEL',
      'Signed in as a@b.c',
      'Recordings on this computer…',
      '[x] Ask when the window is closed',
      '---',
      'Quit',
    ]);
  });

  // An empty object is still truthy, so the update group must come out empty because none of its
  // three parts is there, not because `update` is missing.
  it('leaves out an empty update group and an empty notice', () => {
    expect(menu({ update: {}, recordingNotice: '' })).toEqual(['Open QUORVEL', '---', 'Quit']);
  });
});

describe('texts in the menu', () => {
  // The limit counts UTF-16 units and includes the ellipsis: 60 units pass unchanged, while 61
  // become 59 plus "…", which is 60 again. With 57 letters and two blanks, the first 59 units end
  // in blanks, so these are trimmed and only the 57 letters remain before the "…". In the accent
  // case the "e" is unit 59 and its accent unit 60, so both are dropped rather than leaving a bare
  // "e".
  it.each([
    { name: '60 units', title: 'a'.repeat(60), shown: 'a'.repeat(60) },
    { name: '61 units', title: 'b'.repeat(61), shown: `${'b'.repeat(59)}…` },
    { name: 'a blank at the cut', title: `${'c'.repeat(57)}  ${'d'.repeat(10)}`, shown: `${'c'.repeat(57)}…` },
    { name: 'empty', title: '', shown: '' },
    // An emoji (two units) across the 59-unit cut is left out whole, never split into half a pair.
    { name: 'a surrogate pair at the cut', title: `${'e'.repeat(58)}\u{1F4DD}${'f'.repeat(10)}`, shown: `${'e'.repeat(58)}…` },
    { name: 'a combining accent at the cut', title: `${'g'.repeat(58)}e\u0301${'h'.repeat(10)}`, shown: `${'g'.repeat(58)}…` },
  ])('a title of $name', ({ title, shown: expected }) => {
    expect(shortTitle(title)).toBe(expected);
  });

  it('shortens a title before it doubles its ampersands, so the cut never splits a pair', () => {
    // This is 61 units long, so the cut keeps 58 "x" and one "&", which then doubles to "&&".
    // Doubling first would give 63 units, and the cut at 59 would leave a single "&" that the menu
    // takes for an access key.
    const title = `${'x'.repeat(58)}&&y`;
    const rows = buildTrayMenuTemplate({ ...base, recording: { title, phase: 'recording', stop: noop } });
    expect(rows[0]).toEqual({ kind: 'text', label: `Recording — ${'x'.repeat(58)}&&…` });
    // Existing pairs are doubled again, so two ampersands become four. Text must therefore pass
    // through `menuText` only once.
    expect(menuText('a&b&&c')).toBe('a&&b&&&&c');
  });
});

describe('tooltip, phase and icon', () => {
  // Any non-empty update tooltip hides the offline one, even the plain "QUORVEL" in the third row.
  // An empty string counts as absent and lets offline show.
  it.each([
    { recording: true, update: 'QUORVEL: restart to update', offline: true, tooltip: 'QUORVEL: recording' },
    { recording: false, update: 'QUORVEL: restart to update', offline: true, tooltip: 'QUORVEL: restart to update' },
    { recording: false, update: 'QUORVEL', offline: true, tooltip: 'QUORVEL' },
    { recording: false, update: '', offline: true, tooltip: 'QUORVEL: offline' },
    { recording: false, update: undefined, offline: false, tooltip: 'QUORVEL' },
  ])('recording $recording, update tooltip "$update", offline $offline: $tooltip', ({ recording, update, offline, tooltip }) => {
    expect(trayTooltip(recording, update, offline)).toBe(tooltip);
  });

  // The warning is added in front of the state line and does not replace it. An empty warning adds
  // no line break, so the tooltip does not begin with a blank line.
  it.each([
    { recording: true, update: undefined, offline: false, warning: 'Disk full: the recording is kept in memory', tooltip: 'Disk full: the recording is kept in memory\nQUORVEL: recording' },
    { recording: false, update: 'QUORVEL: restart to update', offline: true, warning: 'W', tooltip: 'W\nQUORVEL: restart to update' },
    { recording: false, update: undefined, offline: true, warning: 'W', tooltip: 'W\nQUORVEL: offline' },
    { recording: false, update: undefined, offline: false, warning: 'W', tooltip: 'W\nQUORVEL' },
    { recording: false, update: undefined, offline: true, warning: '', tooltip: 'QUORVEL: offline' },
  ])('with the warning "$warning" first: $tooltip', ({ recording, update, offline, warning, tooltip }) => {
    expect(trayTooltip(recording, update, offline, warning)).toBe(tooltip);
  });

  // Offline is true in each case, and the upload text still beats it. Only a recording ranks above
  // the upload, and a warning keeps its own first line in front of it.
  it.each([
    { recording: false, update: 'QUORVEL', warning: undefined, tooltip: 'Uploading 1 recording… 45%' },
    { recording: false, update: 'QUORVEL: restart to update', warning: 'W', tooltip: 'W\nUploading 1 recording… 45%' },
    { recording: true, update: 'QUORVEL', warning: undefined, tooltip: 'QUORVEL: recording' },
  ])('while an upload is sent, before the update controller\'s: $tooltip', ({ recording, update, warning, tooltip }) => {
    expect(trayTooltip(recording, update, true, warning, 'Uploading 1 recording… 45%')).toBe(tooltip);
  });

  // The first record has both a recording and a scheduled start, which shows that the recording's
  // own phase wins.
  it('names the phase for the log: the recording first, then a scheduled start', () => {
    const scheduled = { time: '10:00', title: 't', cancel: noop };
    expect([
      trayRecordingPhase({ ...base, scheduled, recording: { title: 't', phase: 'stopping', stop: noop } }),
      trayRecordingPhase({ ...base, scheduled }),
      trayRecordingPhase(base),
    ]).toEqual(['stopping', 'scheduled', 'idle']);
  });

  // The separator style follows the `os` argument and not the machine running the test, so the
  // Windows paths come out with backslashes on any host.
  it.each([
    { folder: 'C:\\Program Files\\QUORVEL', os: 'win32', recording: false, path: 'C:\\Program Files\\QUORVEL\\assets\\tray\\tray.ico' },
    { folder: 'C:\\Program Files\\QUORVEL', os: 'win32', recording: true, path: 'C:\\Program Files\\QUORVEL\\assets\\tray\\tray-recording.ico' },
    { folder: '/opt/quorvel', os: 'linux', recording: false, path: '/opt/quorvel/assets/tray/tray-32.png' },
    { folder: '/Applications/QUORVEL.app', os: 'darwin', recording: true, path: '/Applications/QUORVEL.app/assets/tray/tray-recording-32.png' },
  ])('the $os icon, recording $recording', ({ folder, os, recording, path }) => {
    expect(trayIconPath(folder, os, recording)).toBe(path);
  });

  // A separator is reported as enabled but not clickable, and its label is null instead of being
  // left out. A check row keeps its label and type here, but its `checked` value is not part of
  // the dump.
  it('dumps each row with its type, whether it is enabled and whether it can be clicked', () => {
    expect(dumpRows([{ kind: 'text', label: 'a' }, { kind: 'separator' }, { kind: 'action', label: 'b', click: noop }, { kind: 'check', label: 'c', checked: false, click: noop }])).toEqual([
      { label: 'a', type: 'normal', enabled: false, clickable: false },
      { label: null, type: 'separator', enabled: true, clickable: false },
      { label: 'b', type: 'normal', enabled: true, clickable: true },
      { label: 'c', type: 'checkbox', enabled: true, clickable: true },
    ]);
  });
});
