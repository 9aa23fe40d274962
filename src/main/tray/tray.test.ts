/*
 * Runs the Tray against a fake platform port, then checks the section functions that supply its
 * data. The tray tests share a fixture whose inputs are functions over a mutable state object: a
 * test changes the state, calls a refresh or a recording change, and reads the fake icon's image,
 * tooltip and labels. Nothing is shown until `create` has been called with those inputs. The
 * section tests need no tray; they call a section with stubbed sources and look at the partial
 * record it returns.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeTray } from '../../platform/fakes/platform';
import type { TrayActions } from './rules/menu';
import { gatherTrayActions, recordingTraySection, signInTraySection, warningsTraySection, type RecordingStateLike } from './sections';
import { Tray } from './tray';

/**
 * Returns a tray that is built but not yet created, so a test can set up missing images or early
 * calls first.
 */
function fixture(options: { dump?: boolean; os?: string; folder?: string } = {}) {
  const port = new FakeTray();
  // The log and the `open` and `quit` actions write to the same list, so one assertion can check
  // their order relative to each other.
  const lines: string[] = [];
  const dumpDir = options.dump ? mkdtempSync(join(tmpdir(), 'quorvel-tray-')) : undefined;
  // The clock is fixed at 09:00 UTC on 5 January 2026 (months count from 0), which makes the time
  // in the dump predictable. `dumpDir` is passed only when a test asks for it, in a fresh
  // temporary folder.
  const tray = new Tray({ port, appFolder: options.folder ?? '/opt/quorvel', os: options.os ?? 'linux', note: (l) => void lines.push(l), now: () => Date.UTC(2026, 0, 5, 9), ...(dumpDir ? { dumpDir } : {}) });
  // `recording` here feeds the tooltip, while `actions.recording` feeds the menu row and the
  // logged phase. They are independent, so a test that wants both to change must set both.
  const state = { actions: { openWindow: () => lines.push('open'), quit: () => lines.push('quit') } as TrayActions, recording: false, offline: false, update: undefined as string | undefined };
  // Each input reads `state` when it is called. That is why replacing `state.actions` after
  // `create` still reaches the next refresh.
  const inputs = {
    actions: () => state.actions,
    recordingActive: () => state.recording,
    offline: () => state.offline,
    updateTooltip: () => state.update,
    meetingsState: () => 'ready',
  };
  // `icon` is a function because the port has no icon yet when the fixture returns; call it only
  // after `create`.
  return { port, tray, lines, state, inputs, dumpDir, icon: () => port.icon! };
}

describe('the tray', () => {
  it('does nothing on a refresh before it exists, then shows the idle icon, tooltip and menu, and opens the window on a click', () => {
    const f = fixture();
    // Both calls come before `create`, and neither may throw or make an icon.
    f.tray.refresh();
    f.tray.recordingChanged(true);
    expect([f.port.icons.length, f.tray.created]).toEqual([0, false]);
    f.tray.create(f.inputs);
    expect([f.icon().image, f.icon().tooltip, f.icon().labels()]).toEqual(['/opt/quorvel/assets/tray/tray-32.png', 'QUORVEL', ['Open QUORVEL', '---', 'Quit']]);
    f.icon().clicks.emit();
    expect(f.lines).toEqual(['[main] tray created', 'open']);
  });

  // A failed load throws and leaves `created` false, so the tray does not count as existing
  // without an image.
  it('fails to be created with the path it could not load', () => {
    const f = fixture({ os: 'win32', folder: 'C:\\QUORVEL' });
    f.port.missing.add('C:\\QUORVEL\\assets\\tray\\tray.ico');
    expect(() => f.tray.create(f.inputs)).toThrow('tray icon could not be loaded from C:\\QUORVEL\\assets\\tray\\tray.ico');
    expect(f.tray.created).toBe(false);
  });

  // Creation logs its own line and no phase, so the first refresh logs idle. The second logs the
  // change to recording, and the third logs nothing because the phase is the same. The menu count
  // is still 4, one from creation and one from each of the three refreshes.
  it('rebuilds the whole menu at each refresh and logs the recording phase only when it changes', () => {
    const f = fixture();
    f.tray.create(f.inputs);
    f.tray.refresh();
    f.state.actions = { ...f.state.actions, recording: { title: 'Standup', phase: 'recording', stop: () => undefined } };
    f.state.recording = true;
    f.tray.refresh();
    f.tray.refresh();
    expect(f.lines).toEqual(['[main] tray created', '[tray] menu rebuilt: recording phase=idle', '[tray] menu rebuilt: recording phase=recording']);
    expect([f.icon().labels()[0], f.icon().tooltip, f.icon().menus]).toEqual(['Recording — Standup', 'QUORVEL: recording', 4]);
  });

  it('swaps to the recording icon and back, and keeps the old one, to try again, when the image will not load', () => {
    const f = fixture();
    f.tray.create(f.inputs);
    // Makes this one image load as empty, so the swap fails after the tray already exists. Unlike
    // at creation, this is logged and not thrown, and the tooltip still changes to recording.
    f.icon().emptyImages.add('/opt/quorvel/assets/tray/tray-recording-32.png');
    f.tray.recordingChanged(true);
    expect([f.icon().image, f.icon().tooltip]).toEqual(['/opt/quorvel/assets/tray/tray-32.png', 'QUORVEL: recording']);
    expect(f.lines).toContain('[tray] recording icon could not be loaded; the badge still shows');
    f.icon().emptyImages.clear();
    // The same value is passed a second time on purpose: after a failed swap, a repeated `true`
    // must try the image again and not be skipped as unchanged.
    f.tray.recordingChanged(true);
    expect(f.icon().image).toBe('/opt/quorvel/assets/tray/tray-recording-32.png');
    f.tray.recordingChanged(false);
    expect([f.icon().image, f.icon().tooltip]).toEqual(['/opt/quorvel/assets/tray/tray-32.png', 'QUORVEL']);
  });

  it('prefers the update controller’s tooltip to offline, and tells its listeners when pointed at or right-clicked', () => {
    const f = fixture();
    f.tray.create(f.inputs);
    let pointed = 0;
    f.tray.onPointed(() => pointed++);
    f.state.offline = true;
    f.tray.refresh();
    const offline = f.icon().tooltip;
    // The plain name is a non-empty update tooltip, so it replaces "QUORVEL: offline" although the
    // state is still offline.
    f.state.update = 'QUORVEL';
    f.tray.refresh();
    // One move and one right click notify the same listener, which gives the count of 2.
    f.icon().moves.emit();
    f.icon().rightClicks.emit();
    expect([offline, f.icon().tooltip, pointed]).toEqual(['QUORVEL: offline', 'QUORVEL', 2]);
  });

  it('puts the first warning on the tooltip’s first line, at a refresh and at a change of the recording', () => {
    const f = fixture();
    f.tray.create(f.inputs);
    f.state.actions = { ...f.state.actions, warnings: ['Disk full', 'Microphone lost'] };
    f.tray.refresh();
    const refreshed = f.icon().tooltip;
    // Set before `recordingChanged`, so the inputs and the argument agree. The warning must
    // survive this path too, not only a full refresh.
    f.state.recording = true;
    f.tray.recordingChanged(true);
    const recording = f.icon().tooltip;
    // Drops the warnings by building a record with just the two required fields. `state.recording`
    // stays true, so the tooltip keeps its recording line, while the menu starts with Open because
    // `actions.recording` was never set.
    f.state.actions = { openWindow: f.state.actions.openWindow, quit: f.state.actions.quit };
    f.tray.refresh();
    expect([refreshed, recording, f.icon().tooltip, f.icon().labels()[0]]).toEqual(['Disk full\nQUORVEL', 'Disk full\nQUORVEL: recording', 'QUORVEL: recording', 'Open QUORVEL']);
  });

  it('with a dump folder writes the menu as data at creation and after every refresh', () => {
    const f = fixture({ dump: true });
    f.tray.create(f.inputs);
    // Reads the file again at each call, so the later check sees what the refresh wrote and not
    // the dump from creation.
    const read = () => JSON.parse(readFileSync(join(f.dumpDir!, 'tray-menu.json'), 'utf8'));
    expect(read()).toEqual({
      at: '2026-01-05T09:00:00.000Z',
      meetings: 'ready',
      items: [
        { label: 'Open QUORVEL', type: 'normal', enabled: true, clickable: true },
        { label: null, type: 'separator', enabled: true, clickable: false },
        { label: 'Quit', type: 'normal', enabled: true, clickable: true },
      ],
    });
    f.state.actions = { ...f.state.actions, offline: true };
    f.tray.refresh();
    // The offline text and its separator add two items to the first three.
    expect(read().items).toHaveLength(5);
    // Checks the raw text: the dump is indented by two spaces and `at` is its first key.
    expect(readFileSync(join(f.dumpDir!, 'tray-menu.json'), 'utf8')).toMatch(/^\{\n {2}"at"/);
  });
});

describe('the sections', () => {
  // The ended-session text needs both the signed-out state and a message equal to
  // `sessionEndedMessage`. Another message, or a state the section does not single out, falls back
  // to the plain sign-in label.
  it.each([
    { status: { state: 'signed-in', email: 'alex@example.com' }, label: 'Signed in as alex@example.com' },
    { status: { state: 'signed-out', message: 'ended' }, label: 'Your sign-in has ended — sign in again…' },
    { status: { state: 'signed-out', message: 'something else' }, label: 'Sign in to record meetings…' },
    { status: { state: 'needs-code' }, label: 'Sign in to record meetings…' },
    { status: { state: 'waiting-for-browser' }, label: 'Sign in to record meetings…' },
  ])('the account row for $status reads "$label"', ({ status, label }) => {
    const section = signInTraySection({ status: () => status, sessionEndedMessage: 'ended', openAccount: () => undefined });
    expect(section().accountLabel).toBe(label);
  });

  // Builds a section over fixed state, with no recording box. `outcome` is what a Record Now click
  // resolves to, or rejects with.
  function recordingSection(state: RecordingStateLike, signedIn: boolean, recordNow: { phase: 'idle' | 'creating'; lastError: string | null }, outcome: Promise<string> = Promise.resolve('started')) {
    const lines: string[] = [];
    const section = recordingTraySection({
      state: () => state,
      stop: async () => void lines.push('stopped'),
      recordNow: { state: recordNow, recordNow: () => outcome },
      isSignedIn: () => signedIn,
      note: (l) => void lines.push(l),
    });
    return { section, lines };
  }

  // With two errors present, the one from Record Now is taken before the controller's. Being
  // signed out removes only Record Now; the notice is still given.
  it('while idle gives Record Now to a signed-in agent, with the newest start error as the notice', () => {
    const signedOut = recordingSection({ kind: 'idle', lastError: 'The microphone is missing' }, false, { phase: 'idle', lastError: null }).section();
    const both = recordingSection({ kind: 'idle', lastError: 'controller error' }, true, { phase: 'idle', lastError: 'record-now error' }).section();
    expect([signedOut.recordNow, signedOut.recordingNotice, both.recordingNotice, both.recording]).toEqual([undefined, 'The microphone is missing', 'record-now error', undefined]);
  });

  it('while recording gives the recording and no notice; Stop stops it', async () => {
    // The old Record Now error must not show, because a notice is set only in the idle state.
    const f = recordingSection({ kind: 'stopping', title: 'Planning' }, true, { phase: 'idle', lastError: 'old' });
    const section = f.section();
    expect([section.recording?.phase, section.recording?.title, section.recordingNotice]).toEqual(['stopping', 'Planning', undefined]);
    // The section hands over `stop` in the stopping phase as well; it is the menu builder that
    // then makes the row disabled.
    section.recording!.stop();
    await Promise.resolve();
    expect(f.lines).toEqual(['stopped']);
  });

  it('offers "Show recording box" only while the box is not whole', () => {
    let whole = true;
    let shown = 0;
    // The section is made once and asks the box at each call, so changing `whole` between calls is
    // enough to make the row appear.
    const section = recordingTraySection({
      state: () => ({ kind: 'recording', title: 'Planning' }),
      stop: async () => undefined,
      recordNow: { state: { phase: 'idle', lastError: null }, recordNow: async () => 'started' },
      isSignedIn: () => true,
      box: { offersShowRecordingBox: () => !whole, showRecordingBox: () => void shown++ },
      note: () => undefined,
    });
    expect(section().recording?.showBox).toBeUndefined();
    whole = false;
    section().recording!.showBox!();
    expect(shown).toBe(1);
  });

  it('logs a Record Now click, and its failure', async () => {
    // The click follows at once and attaches the rejection handler in the same turn, so the
    // rejected promise does not surface as an unhandled rejection.
    const failed = recordingSection({ kind: 'idle', lastError: null }, true, { phase: 'idle', lastError: null }, Promise.reject(new Error('no server')));
    failed.section().recordNow!.click();
    // A timer runs after the pending promise callbacks, so the failure line has been written by
    // then.
    await new Promise((done) => setTimeout(done, 0));
    expect(failed.lines).toEqual(['[record-now] clicked', '[record-now] failed: no server']);
  });

  // Each lost channel gives a warning of its own, between the disk and the microphone. With
  // nothing wrong the section returns an empty record, so `warnings` is undefined and not an empty
  // list.
  it.each([
    { name: 'nothing wrong', disk: null, lost: [], silent: null, uploads: null, warnings: undefined },
    { name: 'all four', disk: 'disk', lost: ['system'], silent: 'silent mic', uploads: 'upload', warnings: ['disk', 'system', 'silent mic', 'upload'] },
    { name: 'both channels lost', disk: 'disk', lost: ['mic', 'system'], silent: null, uploads: 'upload', warnings: ['disk', 'mic', 'system', 'upload'] },
    { name: 'a lost channel and an upload', disk: null, lost: ['system'], silent: null, uploads: 'upload', warnings: ['system', 'upload'] },
    { name: 'a silent microphone only', disk: null, lost: [], silent: 'silent mic', uploads: null, warnings: ['silent mic'] },
    { name: 'an upload only', disk: null, lost: [], silent: null, uploads: 'upload', warnings: ['upload'] },
  ])('the warnings with $name, the most urgent first', ({ disk, lost, silent, uploads, warnings }) => {
    // Without `openUploads` the upload warning stays a plain string; with it, it would be a label
    // with a click.
    const section = warningsTraySection({ diskFull: () => disk, lostChannels: () => lost, micSilent: () => silent, uploads: () => uploads });
    expect(section().warnings).toEqual(warnings);
  });

  it('gathers the base, then each section in order', () => {
    // The last section's `false` replaces the earlier `true`, since a field that is present
    // overwrites whatever its value. The label from the middle section stays because no later
    // section names it.
    const actions = gatherTrayActions({ openWindow: () => undefined, quit: () => undefined }, [() => ({ offline: true }), () => ({ accountLabel: 'a' }), () => ({ offline: false })]);
    expect([actions.offline, actions.accountLabel]).toEqual([false, 'a']);
  });
});
