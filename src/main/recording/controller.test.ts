import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../shared/contract';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { CaptureRemote, type CaptureCommand } from './capture-remote';
import { RECORDING_ERRORS, RecordingController, type RecordingState, type UploadJob } from './controller';
import { RecorderFiles } from './recorder-files';

const SESSION = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const T0_ISO = '2026-01-05T09:00:00.000Z';
const RENDERER_T0 = '2026-01-05T09:00:00.400Z';
const CHUNK = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface FixtureOptions {
  /** Signed in unless false. */
  signedIn?: boolean;
  /** The upload queue refuses every job with this. */
  enqueueError?: Error;
  /** The disk has no room for a recording. */
  diskFull?: boolean;
}

/**
 * A controller over real segment files in a temporary folder and the real capture
 * remote (so the 30 s deadlines are its own), with a send that only records.
 */
function fixture(options: FixtureOptions = {}) {
  const time = new FakeTime(T0);
  const log: string[] = [];
  const note = (text: string) => log.push(text);
  const base = join(mkdtempSync(join(tmpdir(), 'controller-')), 'recordings');
  dirs.push(base);
  const files = new RecorderFiles({ baseDir: base, clock: time, note });
  const sent: Array<[CaptureCommand, string]> = [];
  const remote = new CaptureRemote({ send: (command, id) => void sent.push([command, id]), timers: time, note });
  const jobs: UploadJob[] = [];
  const states: RecordingState[] = [];
  const effects: string[] = [];
  const controller = new RecordingController({
    isSignedIn: () => options.signedIn !== false,
    openSignIn: () => effects.push('open sign-in'),
    hasRoomToRecord: () => options.diskFull !== true,
    capture: remote,
    files,
    enqueue: async (job) => {
      if (options.enqueueError) throw options.enqueueError;
      jobs.push(job);
    },
    afterEnqueue: () => effects.push('after enqueue'),
    onSaved: (activityId, sessionId, durationMs) => effects.push(`saved ${activityId} ${sessionId} ${durationMs}`),
    onChange: (state) => states.push(state),
    newSessionId: () => SESSION,
    note,
    clock: time,
  });
  const folder = join(base, SESSION);
  const pathOf = (name: string) => join(folder, name);

  /** One chunk reaches the disk, as the append handler writes it. */
  const write = (channel: Channel, segment = 0) =>
    new Promise<void>((resolve, reject) => {
      files.open(SESSION, [channel], segment);
      files.append(SESSION, channel, CHUNK, (error) => (error ? reject(error) : resolve()), segment);
    });

  /** Lets real file work finish between fake-time steps; no timers involved. */
  const turns = async (count = 10) => {
    for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  const started = (channels: Channel[] = ['agent', 'other']) =>
    remote.handleStarted(SESSION, { activeChannels: channels, recordedAt: RENDERER_T0 });

  /** Starts and gets the start report: the controller is then recording. */
  const record = async (channels: Channel[] = ['agent', 'other']) => {
    const outcome = controller.start('act-1', 'Weekly sync');
    started(channels);
    expect(await outcome).toBe('started');
  };

  const kinds = () => states.map((state) => (state.kind === 'idle' ? `idle:${state.lastError}` : state.kind));

  return { time, log, files, sent, remote, jobs, states, effects, controller, folder, pathOf, write, turns, started, record, kinds };
}

describe('a recording that starts and stops cleanly', () => {
  it('walks idle, starting, recording, stopping, idle and queues the disk’s files with the report’s envelopes', async () => {
    const f = fixture();
    const outcome = f.controller.start('act-1', 'Weekly sync');
    expect(f.controller.state).toEqual({ kind: 'starting', activityId: 'act-1', title: 'Weekly sync', sessionId: SESSION });
    expect(f.controller.isActive).toBe(true);
    f.started(['agent', 'other']);
    expect(await outcome).toBe('started');
    expect(f.controller.state).toEqual({
      kind: 'recording',
      activityId: 'act-1',
      title: 'Weekly sync',
      sessionId: SESSION,
      activeChannels: ['agent', 'other'],
      startedAt: T0,
    });
    await f.write('agent');
    await f.write('other');

    const stopped = f.controller.stop();
    expect(f.controller.state.kind).toBe('stopping');
    f.remote.handleFinished(SESSION, {
      activeChannels: ['agent', 'other'],
      recordedAt: RENDERER_T0,
      durationMs: 61_000,
      envelopes: { agent: { '0': [-31.5, null] }, other: { '0': [-40] } },
      diagnostics: { mime: 'audio/webm', failedChunks: 0 },
    });
    await stopped;

    expect(f.jobs).toEqual([
      {
        activityId: 'act-1',
        sessionId: SESSION,
        meetingTitle: 'Weekly sync',
        activeChannels: ['agent', 'other'],
        files: { agent: f.pathOf('agent.webm'), other: f.pathOf('other.webm') },
        envelopes: { agent: [-31.5, null], other: [-40] },
        recordedAt: RENDERER_T0,
        durationMs: 61_000,
        diagnostics: {
          mime: 'audio/webm',
          failedChunks: 0,
          captureStop: 'clean',
          recordedAtSource: 'renderer-wall-clock-at-t0',
          agentSegments: 1,
          otherSegments: 1,
        },
      },
    ]);
    expect(f.kinds()).toEqual(['starting', 'recording', 'stopping', 'idle:null']);
    expect(f.sent).toEqual([['start', SESSION], ['stop', SESSION]]);
    expect(f.effects).toEqual(['after enqueue', `saved act-1 ${SESSION} 61000`]);
    expect(f.controller.lastEnqueuedActivityId).toBe('act-1');
    expect(f.files.openSessionIds()).toEqual([]);
    expect(f.log).toEqual([
      `[recording] starting session ${SESSION} for activity act-1`,
      `[recording] session ${SESSION} recording on agent+other`,
      `[recording] session ${SESSION} queued for upload (agent+other)`,
    ]);
  });

  it('queues a microphone restarted mid-meeting as two segments with the ledger’s gap', async () => {
    const f = fixture();
    await f.record(['agent']);
    await f.write('agent', 0);
    f.files.recordSegmentBounds(SESSION, 'agent', { segment: 0, t1Wall: T0 + 10_000 });
    f.files.recordSegmentBounds(SESSION, 'agent', { segment: 1, t0Wall: T0 + 12_500 });
    await f.write('agent', 1);
    const stopped = f.controller.stop();
    f.remote.handleFinished(SESSION, { activeChannels: ['agent'], envelopes: { agent: { '0': [-20] } } });
    await stopped;
    expect(f.jobs[0]?.segments).toEqual({
      agent: [
        { path: f.pathOf('agent.webm'), gapMsBefore: 0 },
        { path: f.pathOf('agent.1.webm'), gapMsBefore: 2500 },
      ],
    });
    // Segment 1 has no envelope, so the channel goes without one rather than out of step.
    expect(f.jobs[0]?.envelopes).toEqual({});
    expect(f.jobs[0]?.diagnostics.agentSegments).toBe(2);
  });
});

describe('how a recording ends depends on what reached the disk', () => {
  it.each([
    {
      name: 'a report naming both channels when only agent reached the disk queues agent alone',
      writes: ['agent'] as Channel[],
      enqueueError: undefined,
      lastError: null,
      queued: ['agent'],
      line: `[recording] session ${SESSION}: the window reported agent+other but disk holds agent; the disk wins`,
    },
    {
      name: 'system audio alone is kept on disk and not queued',
      writes: ['other'] as Channel[],
      enqueueError: undefined,
      lastError: RECORDING_ERRORS.notQueued,
      queued: null,
      line: `[recording] CRITICAL: session ${SESSION} has system audio but no microphone file; left on disk at {folder}/other.webm`,
    },
    {
      name: 'no audio at all is reported as nothing captured',
      writes: [] as Channel[],
      enqueueError: undefined,
      lastError: RECORDING_ERRORS.nothingCaptured,
      queued: null,
      line: `[recording] session ${SESSION} captured no audio; nothing to upload`,
    },
    {
      name: 'a refused job leaves the recording untouched',
      writes: ['agent', 'other'] as Channel[],
      enqueueError: new Error('queue.json is not writable'),
      lastError: RECORDING_ERRORS.notQueued,
      queued: null,
      line: `[recording] CRITICAL: session ${SESSION} could not be queued (queue.json is not writable); the recording is untouched in {folder}`,
    },
  ])('$name', async ({ writes, enqueueError, lastError, queued, line }) => {
    const f = fixture({ enqueueError });
    await f.record(['agent', 'other']);
    for (const channel of writes) await f.write(channel);
    const stopped = f.controller.stop();
    f.remote.handleFinished(SESSION, { activeChannels: ['agent', 'other'], recordedAt: RENDERER_T0, envelopes: { other: { '0': [-40] } } });
    await stopped;

    expect(f.controller.state).toEqual({ kind: 'idle', lastError });
    expect(f.jobs.map((job) => job.activeChannels)).toEqual(queued ? [queued] : []);
    if (queued) expect(f.jobs[0]?.files).toEqual({ agent: f.pathOf('agent.webm') });
    if (queued) expect(f.jobs[0]?.envelopes).toEqual({});
    expect(f.log).toContain(line.replace('{folder}', f.folder));
    // Nothing that reached the disk is ever removed here.
    for (const channel of writes) expect(existsSync(f.pathOf(`${channel}.webm`))).toBe(true);
    expect(f.controller.lastEnqueuedActivityId).toBe(queued ? 'act-1' : null);
    expect(f.effects).toEqual(queued ? ['after enqueue', `saved act-1 ${SESSION} 0`] : []);
  });
});

describe('a start on a full disk', () => {
  it('fails at once with the disk-full error, sending nothing to the capture window', async () => {
    const f = fixture({ diskFull: true });
    expect(await f.controller.start('act-1', 'Call')).toBe('failed');
    expect(f.sent).toEqual([]);
    expect(f.states).toEqual([{ kind: 'idle', lastError: RECORDING_ERRORS.diskFull }]);
    expect(f.log).toEqual(['[recording] the disk is full; not starting']);
  });
});

describe('a capture window that stops answering', () => {
  it.each([
    { name: 'a chunk reached the disk: it is queued and the error still reads couldNotStart', chunk: true },
    { name: 'nothing reached the disk: nothing is queued', chunk: false },
  ])('never answering the start fails it after 30 s, still sends a stop and closes the files; $name', async ({ chunk }) => {
    const f = fixture();
    const outcome = f.controller.start('act-1', 'Weekly sync');
    // The page began capturing after all; its answer is what never arrived.
    if (chunk) await f.write('agent');

    await f.time.advanceAsync(29_999);
    expect(f.sent).toEqual([['start', SESSION]]);
    await f.time.advanceAsync(1);
    expect(f.sent).toEqual([['start', SESSION], ['stop', SESSION]]);
    expect(f.controller.state.kind).toBe('stopping');
    // The stop is not answered either.
    await f.time.advanceAsync(30_000);

    expect(await outcome).toBe('failed');
    expect(f.controller.state).toEqual({ kind: 'idle', lastError: RECORDING_ERRORS.couldNotStart });
    expect(f.kinds()).toEqual(['starting', 'stopping', `idle:${RECORDING_ERRORS.couldNotStart}`]);
    expect(f.files.openSessionIds()).toEqual([]);
    expect(f.log).toContain(`[recording] session ${SESSION} could not start: the capture window did not answer start within 30000 ms`);
    if (!chunk) {
      expect(f.jobs).toEqual([]);
      expect(f.effects).toEqual([]);
      return;
    }
    expect(f.jobs).toEqual([
      {
        activityId: 'act-1',
        sessionId: SESSION,
        meetingTitle: 'Weekly sync',
        activeChannels: ['agent'],
        files: { agent: f.pathOf('agent.webm') },
        envelopes: {},
        recordedAt: T0_ISO,
        durationMs: null,
        diagnostics: { captureStop: 'start-failed', recordedAtSource: 'main-clock-at-start', agentSegments: 1 },
      },
    ]);
    // Queued for upload, but never counted as a saved recording.
    expect(f.effects).toEqual(['after enqueue']);
  });

  it('a stop that times out is capture-lost and keeps what is on disk', async () => {
    const f = fixture();
    await f.record(['agent', 'other']);
    await f.write('agent');
    await f.write('other');
    await f.time.advanceAsync(5000);
    const stopped = f.controller.stop();
    await f.time.advanceAsync(29_999);
    expect(f.controller.state.kind).toBe('stopping');
    await f.time.advanceAsync(1);
    await stopped;

    expect(f.log).toContain(
      '[recording] the capture window did not finish cleanly (the capture window did not answer stop within 30000 ms); saving what is on disk',
    );
    expect(f.jobs.map((job) => [job.activeChannels, job.recordedAt, job.durationMs, job.diagnostics])).toEqual([
      [
        ['agent', 'other'],
        T0_ISO,
        null,
        { captureStop: 'capture-lost', recordedAtSource: 'main-clock-at-start', agentSegments: 1, otherSegments: 1 },
      ],
    ]);
    expect(f.controller.state).toEqual({ kind: 'idle', lastError: null });
    // No reported duration: the main clock's from the start to now.
    expect(f.effects).toEqual(['after enqueue', `saved act-1 ${SESSION} 35000`]);
  });
});

describe('a stop asked for during starting', () => {
  it('is deferred: the recording starts, stops at once, and its drained audio is queued', async () => {
    const f = fixture();
    const outcome = f.controller.start('act-1', 'Weekly sync');
    let stopDone = false;
    const stopped = f.controller.stop().then(() => (stopDone = true));
    await flushMicrotasks();
    expect([f.controller.state.kind, stopDone, f.sent.length]).toEqual(['starting', false, 1]);

    f.started(['agent']);
    await flushMicrotasks();
    expect(f.kinds()).toEqual(['starting', 'recording', 'stopping']);
    expect(f.sent).toEqual([['start', SESSION], ['stop', SESSION]]);
    // Chunks the window drains before its finished report still reach the disk.
    await f.write('agent');
    expect(stopDone).toBe(false);
    f.remote.handleFinished(SESSION, { activeChannels: ['agent'] });
    await stopped;

    expect(await outcome).toBe('started');
    expect(f.kinds()).toEqual(['starting', 'recording', 'stopping', 'idle:null']);
    expect(f.jobs.map((job) => job.activeChannels)).toEqual([['agent']]);
  });

  it('shares one running stop between two callers', async () => {
    const f = fixture();
    await f.record();
    const first = f.controller.stop();
    expect(f.controller.stop()).toBe(first);
    f.remote.handleFinished(SESSION, {});
    await first;
    expect(f.sent.filter(([command]) => command === 'stop')).toHaveLength(1);
  });
});

describe('shutdown', () => {
  it.each([
    { name: 'a recording', startReply: true, before: true, lastError: null, waitedMs: 0 },
    { name: 'a start that gets its report later', startReply: true, before: false, lastError: null, waitedMs: 0 },
    { name: 'a start that is never answered', startReply: false, before: false, lastError: RECORDING_ERRORS.couldNotStart, waitedMs: 60_000 },
  ])('stops $name and completes once it has ended', async ({ startReply, before, lastError, waitedMs }) => {
    const f = fixture();
    const outcome = f.controller.start('act-1', 'Weekly sync');
    if (startReply && before) f.started(['agent']);
    await f.write('agent');
    let done = false;
    const finished = f.controller.shutdown().then(() => (done = true));
    await f.turns();
    if (startReply && !before) f.started(['agent']);
    if (startReply) {
      await flushMicrotasks();
      expect(f.controller.state.kind).toBe('stopping');
      f.remote.handleFinished(SESSION, { activeChannels: ['agent'] });
    } else {
      await f.time.advanceAsync(30_000);
      await f.turns();
      expect(done).toBe(false);
      await f.time.advanceAsync(30_000);
    }
    await finished;
    await outcome;
    expect(f.time.now() - T0).toBe(waitedMs);
    expect(f.controller.state).toEqual({ kind: 'idle', lastError });
    expect(f.jobs.map((job) => job.diagnostics.captureStop)).toEqual([startReply ? 'clean' : 'start-failed']);
    expect(f.files.openSessionIds()).toEqual([]);
  });
});

describe('start refusals', () => {
  it('answers signed-out and opens the sign-in window instead of recording', async () => {
    const f = fixture({ signedIn: false });
    expect(await f.controller.start('act-1', 'Weekly sync')).toBe('signed-out');
    expect([f.effects, f.states, f.sent]).toEqual([['open sign-in'], [], []]);
    expect(f.log).toEqual(['[recording] not signed in; opening sign-in instead of recording']);
  });

  it.each(['starting', 'recording'] as const)('answers busy while %s, at once and without touching the session', async (phase) => {
    const f = fixture();
    void f.controller.start('act-1', 'Weekly sync');
    if (phase === 'recording') f.started();
    await flushMicrotasks();
    expect(await f.controller.start('act-2', 'Another')).toBe('busy');
    expect(f.controller.state.kind).toBe(phase);
    expect(f.sent).toEqual([['start', SESSION]]);
    expect(f.log).toContain('[recording] a meeting was chosen while a recording is in progress; ignored');
  });
});

describe('state listeners', () => {
  it('hear every state in order even when one of them stops the recording or throws', async () => {
    const f = fixture();
    const heard: string[] = [];
    f.controller.onState(() => {
      throw new Error('a broken listener');
    });
    f.controller.onState((state) => {
      if (state.kind === 'recording') void f.controller.stop();
    });
    f.controller.onState((state) => heard.push(state.kind));
    const outcome = f.controller.start('act-1', 'Weekly sync');
    f.started(['agent']);
    await flushMicrotasks();
    await f.write('agent');
    f.remote.handleFinished(SESSION, { activeChannels: ['agent'] });
    expect(await outcome).toBe('started');
    await f.controller.stop();
    await f.turns();
    expect(heard).toEqual(['starting', 'recording', 'stopping', 'idle']);
    expect(f.kinds()).toEqual(['starting', 'recording', 'stopping', 'idle:null']);
    expect(f.jobs).toHaveLength(1);
  });
});
