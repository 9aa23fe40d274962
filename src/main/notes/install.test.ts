import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../platform/fakes/platform';
import { IPC_NOTEPAD } from '../../shared/contract';
import type { RecordingState } from '../recording/controller';
import { OsLinkThrottle } from '../site/links';
import { buildSiteWindowOptions } from '../windows/options';
import { apiError, FakeNotesService } from './fakes';
import { installNotes } from './install';
import { NOTEPAD_CONFLICT_NOTICE, NOTEPAD_MAX_RAW_UNITS } from './notepad-controller';
import { NOTEPAD_WINDOW_LOG } from './notepad-window';
import { NOTES_TITLES } from './watch-rules';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const MEETING = 'act_1';
const ORIGIN = 'http://localhost:3119';

function fixture() {
  const platform = createFakePlatform();
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-notes-install-'));
  folders.push(userData);
  const lines: string[] = [];
  const note = (line: string) => void lines.push(line);
  const service = new FakeNotesService(() => platform.clock.now());
  let user: string | null = 'user_a';
  const statusListeners = new Set<() => void>();
  const auth = {
    userId: () => user,
    status: () => (user ? { state: 'signed-in' as const } : { state: 'signed-out' as const }),
    onStatus: (listener: () => void) => {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    endSession: () => undefined,
  };
  const site = platform.windows.create(buildSiteWindowOptions());
  let recording = false;
  const notes = installNotes({
    auth: auth as never,
    meetings: service,
    userData,
    appVersion: '1.0.15',
    platform,
    throttle: new OsLinkThrottle({ clock: platform.clock, note }),
    notice: (title, body) => platform.notifications.show({ title, body }),
    site: { origin: ORIGIN, isAllowed: (url) => url.startsWith(`${ORIGIN}/`), window: site },
    isQuitting: () => false,
    isRecording: () => recording,
    clock: platform.clock,
    timers: platform.timers,
    note,
  });
  const notepadWindow = () => platform.windows.byBridge('notepad');
  const record = async (kind: 'recording' | 'stopping') => {
    recording = kind === 'recording';
    const state = { kind, activityId: MEETING, title: 'Weekly sync', sessionId: 's1', activeChannels: ['agent'], startedAt: 0 } as unknown as RecordingState;
    notes.recordingChanged(state);
    await platform.clock.advanceAsync(0);
  };
  const save = (text: unknown, from?: FakeWindow) => platform.ipc.invoke(IPC_NOTEPAD.save, (from ?? notepadWindow()!).page, text);
  return {
    platform,
    service,
    notes,
    lines,
    site,
    notepadWindow,
    record,
    save,
    signOut: () => {
      user = null;
      for (const listener of statusListeners) listener();
    },
  };
}

describe('the notepad during a recording', () => {
  it('opens beside the link prompt above everything, out of screen shares, without focus, and restores the text', async () => {
    const f = fixture();
    f.service.setNotes(MEETING, 'From the web');
    await f.record('recording');
    const win = f.notepadWindow()!;
    expect({
      visible: win.visible,
      focused: win.focused,
      level: win.alwaysOnTop,
      protected: win.contentProtection,
      page: win.page.loads.map((l) => l.url),
      sent: win.page.sent,
    }).toEqual({
      visible: true,
      focused: false,
      level: { flag: true, level: 'screen-saver' },
      protected: true,
      page: [f.platform.app.localPageUrl('notepad')],
      sent: [{ channel: IPC_NOTEPAD.restore, args: ['From the web'] }],
    });
  });

  it('takes text only from its own page and only as a string, and refuses text over the bounds with false', async () => {
    const f = fixture();
    await f.record('recording');
    await expect(f.save('typed', f.site)).rejects.toThrow(`${IPC_NOTEPAD.save} refused`);
    await expect(f.save(42)).rejects.toThrow(`${IPC_NOTEPAD.save} refused`);
    expect(f.lines).toContain(NOTEPAD_WINDOW_LOG.notString);
    expect(await f.save('x'.repeat(NOTEPAD_MAX_RAW_UNITS + 1))).toBe(false);
    expect(await f.save(Array.from({ length: 301 }, () => 'l').join('\n'))).toBe(false);
    expect(await f.save('y'.repeat(501))).toBe(false);
    expect(await f.save('kept')).toBe(true);
    await f.platform.clock.advanceAsync(2000);
    expect(f.service.puts().map((p) => p.text)).toEqual(['kept']);
  });

  it('closing it while recording only hides it; the Notes row shows it again with the same text', async () => {
    const f = fixture();
    await f.record('recording');
    await f.save('my notes');
    const win = f.notepadWindow()!;
    win.close();
    expect([win.destroyed, win.visible]).toEqual([false, false]);
    expect(f.lines).toContain(NOTEPAD_WINDOW_LOG.hiddenWhileRecording);
    f.notes.trayItem()!.open();
    expect([f.notepadWindow(), win.visible, f.notes.notepad.currentText()]).toEqual([win, true, 'my notes']);
  });

  it('Stop with everything saved closes the window; a conflict shows its notice and keeps it', async () => {
    const f = fixture();
    await f.record('recording');
    await f.save('saved text');
    await f.platform.clock.advanceAsync(2000);
    await f.record('stopping');
    expect(f.notepadWindow()).toBeUndefined();
    expect(f.lines).toContain('[notepad] closed: saved at Stop');

    await f.record('recording');
    f.service.setNotes(MEETING, 'changed on the web');
    await f.save('mine');
    await f.platform.clock.advanceAsync(2000);
    await f.record('stopping');
    expect(f.notepadWindow()?.visible).toBe(true);
    expect(f.platform.notifications.shown.map((n) => n.title)).toEqual([NOTEPAD_CONFLICT_NOTICE.title]);
  });

  it('signing out closes the window, and the tray no longer offers the notes', async () => {
    const f = fixture();
    expect(f.notes.trayItem()).toBeUndefined();
    await f.record('recording');
    expect(f.notes.trayItem()).toBeDefined();
    f.signOut();
    expect([f.notepadWindow(), f.notes.trayItem()]).toEqual([undefined, undefined]);
  });
});

describe('the notes-ready notice', () => {
  it('a finalised meeting is watched; when its write-up settles the notice shows, and a click opens the meeting in the site window', async () => {
    const f = fixture();
    f.notes.finalised({ activityId: MEETING, meetingTitle: 'Weekly sync', queuedAt: f.platform.clock.now() });
    await f.platform.clock.advanceAsync(0);
    f.service.cards.set(MEETING, { transcriptionStatus: 'done', cardStatus: 'ready', rawCardCurrent: true });
    await f.platform.clock.advanceAsync(30_000);
    const shown = f.platform.notifications.shown;
    expect(shown.map((n) => [n.title, n.body])).toEqual([[NOTES_TITLES.ready, 'Weekly sync']]);
    shown[0]!.onClick!();
    expect(f.site.page.loads.map((l) => l.url)).toEqual([`${ORIGIN}/meetings?open=${MEETING}`]);
    expect([f.site.visible, f.site.focused]).toEqual([true, true]);
  });

  it('a failing card read retries on the tick without a notice', async () => {
    const f = fixture();
    f.service.failures.card.push(apiError(503));
    f.notes.finalised({ activityId: MEETING, meetingTitle: 'T', queuedAt: f.platform.clock.now() });
    await f.platform.clock.advanceAsync(15_000);
    expect(f.platform.notifications.shown).toEqual([]);
    expect(f.notes.watcher.pending()).toHaveLength(1);
  });
});
