/*
 * Drives the real recordings window code over a fake platform and a scripted queue, sending
 * requests as the page would, through the IPC channels with a page as sender. The `jobs` array is
 * shared between a test and its queue, so a discard changes what the next build reads. Queue
 * actions and the follow-up call land in one ordered `effects` list, which shows what ran and that
 * no other action did. Tests open the window first, because a request is taken only from the
 * current window's page and for a row already built.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../platform/fakes/platform';
import { flushMicrotasks } from '../../platform/fakes/time';
import { IPC_RECORDINGS } from '../../shared/contract';
import type { QueuedJob } from '../uploads/rules/queue-rules';
import { installRecordings, RECORDINGS_TEXTS, type RecordingsQueue } from './install';

const job = (id: string, fields: Partial<QueuedJob> = {}): QueuedJob => ({
  id,
  activityId: `act_${id}`,
  sessionId: `session-${id}`,
  meetingTitle: `Meeting ${id}`,
  channels: [{ channel: 'agent', path: '/r/agent.webm.enc', fileName: 'agent.webm', byteLength: 10, storageKey: null, encryption: null }],
  diagnostics: {},
  idempotencyKey: 'key',
  recordedAt: null,
  durationMs: 60_000,
  createdAt: 0,
  attempts: 0,
  nextAttemptAt: 0,
  ...fields,
});

/** The window over a scripted queue; `effects` lists what reached the queue. */
function setup(jobs: QueuedJob[]) {
  const platform = createFakePlatform();
  const effects: string[] = [];
  const lines: string[] = [];
  const queue: RecordingsQueue = {
    // Hands out shallow copies, so setting a field on a returned job leaves the scripted one as it
    // was.
    pending: async () => jobs.map((j) => ({ ...j })),
    waitsForUpdate: () => false,
    progress: () => undefined,
    isPaused: () => false,
    runOne: async (id) => {
      effects.push(`run ${id}`);
      // False means not uploaded, which sends the handler on to rebuild the rows and answer with
      // the row's current state.
      return false;
    },
    saveCopy: async (id, folder) => {
      effects.push(`copy ${id} to ${folder}`);
      return { saved: ['a.webm'], failed: [] };
    },
    discard: async (id) => {
      effects.push(`discard ${id}`);
      // Removing the job from the shared array makes it vanish from the next `pending()`; an
      // unknown id gives undefined.
      const index = jobs.findIndex((j) => j.id === id);
      return index >= 0 ? jobs.splice(index, 1)[0] : undefined;
    },
  };
  const handle = installRecordings({
    windows: platform.windows,
    ipc: platform.ipc,
    dialogs: platform.dialogs,
    pageUrl: () => 'https://pages.quorvel.invalid/recordings/index.html',
    guard: () => undefined,
    queue,
    uploaded: { recent: async () => [] },
    saveLiveCopy: async () => undefined,
    recording: () => ({ kind: 'idle' }),
    isSignedIn: () => true,
    isOffline: () => false,
    afterAction: () => void effects.push('after'),
    onTooltipChange: () => undefined,
    clock: platform.clock,
    timers: platform.timers,
    note: (line) => lines.push(line),
    timeZone: 'UTC',
  });
  const open = async () => {
    handle.open();
    // `open()` returns while the first build is still running, so the rows are complete only once
    // `settled()` resolves.
    await flushMicrotasks();
    await handle.settled();
    return platform.windows.created.find((w) => w.options.bridge === 'recordings') as FakeWindow;
  };
  return { platform, handle, effects, lines, open };
}

/**
 * With these fields the row reads as needing attention and offers discard, which a job that merely
 * waits does not.
 */
const attention = { attempts: 1, attentionAt: 1, lastErrorKind: 'client' as const, lastErrorStatus: 404, lastError: 'meeting not found' };

describe('the recordings window', () => {
  it('shows the rows as its page loads, and opening it again brings the same window forward', async () => {
    const f = setup([job('a'), job('b', attention)]);
    const win = await f.open();
    // The rows are pushed on page load and again after each build, and the load can come before
    // any rows exist, so only the last message counts.
    const pushed = win.page.sent.filter((message) => message.channel === IPC_RECORDINGS.state).at(-1)!.args[0] as { rows: Array<{ id: string; state: string }> };
    expect(pushed.rows.map((row) => [row.id, row.state])).toEqual([
      ['a', 'Waiting to upload'],
      ['b', 'Needs attention: the meeting was deleted on the service'],
    ]);
    f.handle.open();
    expect(f.platform.windows.created.filter((w) => w.options.bridge === 'recordings')).toHaveLength(1);
  });

  it('takes its messages only from its own page, and only for a row that offers the action', async () => {
    const f = setup([job('a')]);
    const win = await f.open();
    // Another window of the same app is still refused, since the owner of these channels is the
    // recordings window alone.
    const other = f.platform.windows.create({ ...win.options, bridge: 'notepad' }) as FakeWindow;
    await expect(f.platform.ipc.invoke(IPC_RECORDINGS.tryAgain, other.page, 'a')).rejects.toThrow(`${IPC_RECORDINGS.tryAgain} refused`);
    await expect(f.platform.ipc.invoke(IPC_RECORDINGS.discard, win.page, 'a')).rejects.toThrow(RECORDINGS_TEXTS.notOffered);
    await expect(f.platform.ipc.invoke(IPC_RECORDINGS.tryAgain, win.page, 'not-a-row')).rejects.toThrow(RECORDINGS_TEXTS.notOffered);
    // The id inside is valid, but `offered` accepts a bare string only.
    await expect(f.platform.ipc.invoke(IPC_RECORDINGS.tryAgain, win.page, { id: 'a' })).rejects.toThrow(RECORDINGS_TEXTS.notOffered);
    expect(await f.platform.ipc.invoke(IPC_RECORDINGS.tryAgain, win.page, 'a')).toEqual({ message: RECORDINGS_TEXTS.stillWaiting('Meeting a', 'Waiting to upload') });
    // The four refused calls left nothing here; `after` runs in a `finally`, so it follows even an
    // attempt that did not upload.
    expect(f.effects).toEqual(['run a', 'after']);
    expect(f.lines).toContain(`[ipc] ${IPC_RECORDINGS.tryAgain} from a foreign renderer; refused`);
  });

  it('saves a copy into the folder the agent picks, and nothing when they cancel', async () => {
    const f = setup([job('a')]);
    const win = await f.open();
    // Left unawaited: the handler stays pending until the folder dialog is answered below.
    const cancelled = f.platform.ipc.invoke(IPC_RECORDINGS.saveCopy, win.page, 'a');
    await flushMicrotasks();
    expect(f.platform.dialogs.folderChoices[0]!.options).toEqual({ title: 'Save a copy of “Meeting a”', buttonLabel: 'Save here' });
    f.platform.dialogs.folderChoices[0]!.answer(null);
    expect(await cancelled).toEqual({ message: RECORDINGS_TEXTS.notSaved });
    const saved = f.platform.ipc.invoke(IPC_RECORDINGS.saveCopy, win.page, 'a');
    await flushMicrotasks();
    f.platform.dialogs.folderChoices[1]!.answer('/home/agent/Copies');
    expect(await saved).toEqual({ message: 'Saved 1 file in /home/agent/Copies.' });
    // The cancelled request never reached the queue, and saving a copy does not call
    // `afterAction`, hence no `after`.
    expect(f.effects).toEqual(['copy a to /home/agent/Copies']);
  });

  it('asks before it discards, says the audio will be gone, and keeps the recording unless the agent confirms', async () => {
    const f = setup([job('b', attention)]);
    const win = await f.open();
    const kept = f.platform.ipc.invoke(IPC_RECORDINGS.discard, win.page, 'b');
    await flushMicrotasks();
    const box = f.platform.dialogs.last()!;
    // Index 1 is "Keep it", so both the default button and a cancel keep the recording; only
    // response 0 discards.
    expect(box.options).toMatchObject({ message: 'Discard “Meeting b”?', detail: RECORDINGS_TEXTS.discardDetail, buttons: ['Discard', 'Keep it'], defaultId: 1, cancelId: 1 });
    box.dismiss();
    expect([await kept, f.effects]).toEqual([{ message: RECORDINGS_TEXTS.kept }, []]);
    const discarded = f.platform.ipc.invoke(IPC_RECORDINGS.discard, win.page, 'b');
    await flushMicrotasks();
    f.platform.dialogs.last()!.answer(0);
    expect(await discarded).toEqual({ message: RECORDINGS_TEXTS.discarded('Meeting b') });
    expect(f.effects).toEqual(['discard b', 'after']);
    expect(f.lines).toContain('[recordings] act_b was discarded by the agent');
  });
});
