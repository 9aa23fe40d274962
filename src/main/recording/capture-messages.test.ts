/*
 * Sends the capture page's requests through the real handlers and checks the answer, the log, the
 * side effects and the files on disk. Each test builds its own fixture: a fake platform with
 * hand-driven timers, a real temporary folder, and two windows, the capture page and a stranger. A
 * request names the page it comes from, which decides whether it is handled or refused. File
 * closing is real I/O while the quit delay runs on fake time, so the capture-check tests await
 * closed() before they advance the timers.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC_APPEND_CHUNK, IPC_CAPTURE, IPC_CAPTURE_CHECK_REPORT, IPC_CAPTURE_MODE } from '../../shared/contract';
import { createFakePlatform, type FakePage } from '../../platform/fakes/platform';
import { flushMicrotasks } from '../../platform/fakes/time';
import type { WindowOptions } from '../../platform/ports';
import { CAPTURE_CHECK_DEADLINE_MS, CAPTURE_MESSAGE_TEXTS, installCaptureMessages, type CaptureMode } from './capture-messages';
import { CaptureRemote, createCaptureSend } from './capture-remote';
import { RecorderFiles } from './recorder-files';

const ID = '3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c';
/**
 * Date.UTC counts months from 0, so this is 5 January 2026, 09:00 UTC, the same instant as the
 * recordedAt text used in the start reports below.
 */
const WALL = Date.UTC(2026, 0, 5, 9, 0, 0);
const captureOptions = { width: 1, height: 1, bridge: 'capture', partition: 'persist:capture' } as unknown as WindowOptions;
const siteOptions = { width: 1, height: 1, bridge: 'site', partition: 'default' } as unknown as WindowOptions;

/**
 * Shared by all tests in the file: every fixture adds its folder here and the hook below removes
 * it, so a failed test leaves nothing behind either.
 */
const parents: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no folder is removed a second
  // time after the next test.
  for (const dir of parents.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface FixtureOptions {
  /** The run's kind; a normal run by default. */
  mode?: CaptureMode;
  /** The remote holds its commands until the capture page listens, as at start-up. */
  waitForPage?: boolean;
}

/** The capture messages installed on fakes, over a temporary folder, with drivers and a log of effects. */
function fixture(options: FixtureOptions = {}) {
  // Nothing below creates the recordings or output folder. Tests rely on that: a missing folder
  // afterwards proves that a refused request wrote nothing.
  const platform = createFakePlatform();
  const parent = mkdtempSync(join(tmpdir(), 'capture-messages-'));
  parents.push(parent);
  const base = join(parent, 'recordings');
  const outDir = join(parent, 'out');
  const log: string[] = [];
  const note = (t: string) => log.push(t);
  // Reassigned by recreateCapture, so everything that needs the window reads this variable through
  // a function instead of keeping the first window.
  let capture = platform.windows.create(captureOptions);
  const stranger = platform.windows.create(siteOptions);
  const files = new RecorderFiles({ baseDir: base, clock: platform.clock, note });
  const remote = new CaptureRemote({ send: createCaptureSend(() => capture), timers: platform.timers, note, waitForPage: options.waitForPage ?? false });
  // Closing waits on real file I/O; the test awaits the same promise instead of sleeping.
  let closing: Promise<void> | undefined;
  // Taken and bound before the method is replaced below; calling files.closeAll from inside the
  // replacement would call itself without end.
  const closeAll = files.closeAll.bind(files);
  // The caller gets the very promise that is kept here, so its own error handling is unchanged.
  // Until the first closeAll the variable is undefined and closed() waits for no file.
  files.closeAll = () => (closing = closeAll());
  const effects = { notices: [] as Array<[string, string]>, sounds: [] as Array<[string, string]>, levels: [] as Array<[string, unknown]>, quits: 0, exitCodes: [] as number[], stdout: [] as string[] };
  // onLost is not passed, which the handlers allow; a lost channel is observed through its notice,
  // its log line and the ledger.
  installCaptureMessages({
    ipc: platform.ipc,
    captureWindow: () => capture,
    files,
    remote,
    note,
    timers: platform.timers,
    notice: (title, body) => effects.notices.push([title, body]),
    onSound: (sessionId, channel) => effects.sounds.push([sessionId, channel]),
    onLevels: (sessionId, levels) => effects.levels.push([sessionId, levels]),
    mode: options.mode ?? { captureCheck: false, alignment: false, probeUrl: null },
    outDir,
    // Only records the call, so a test can go on after the quit and see whether a second one
    // follows.
    quit: (code) => {
      effects.quits++;
      effects.exitCodes.push(code);
    },
    stdout: (line) => effects.stdout.push(line),
  });
  return {
    platform,
    base,
    outDir,
    log,
    files,
    remote,
    effects,
    /** Resolves once the files closed by the last closeAll are closed. */
    closed: async () => {
      // The handler schedules its quit in a then() after closeAll. Awaiting the files alone could
      // return before that step ran, so the microtasks are flushed as well; otherwise advancing
      // the timers might find no quit timer yet.
      await closing;
      await flushMicrotasks();
    },
    // A function, because the page is a different one after recreateCapture.
    capture: () => capture.page,
    stranger: stranger.page,
    recreateCapture() {
      capture.destroy();
      capture = platform.windows.create(captureOptions);
      return capture.page;
    },
    invoke: (channel: string, page: FakePage, ...args: unknown[]) => platform.ipc.invoke(channel, page, ...args),
    read: (name: string) => readFileSync(join(base, ID, name)),
  };
}

describe('sender checks', () => {
  it.each([
    [IPC_APPEND_CHUNK, [ID, 'agent', new Uint8Array(1)], { rejects: 'capture:append-chunk refused: from a foreign renderer' }, '[ipc] capture:append-chunk refused: from a foreign renderer'],
    [IPC_CAPTURE_MODE, [], { resolves: { mode: 'idle', probeUrl: null, alignment: false, levels: true } }, '[ipc] capture:mode from a foreign renderer; refused'],
    [IPC_CAPTURE.started, [ID, {}], { rejects: 'capture:started refused' }, '[ipc] capture:started from a foreign renderer; refused'],
    [IPC_CAPTURE.finished, [ID, {}], { rejects: 'capture:finished refused' }, '[ipc] capture:finished from a foreign renderer; refused'],
    [IPC_CAPTURE.failed, [ID, 'x'], { rejects: 'capture:failed refused' }, '[ipc] capture:failed from a foreign renderer; refused'],
    [IPC_CAPTURE.channelEvent, [ID, { kind: 'sound', channel: 'agent' }], { rejects: 'capture:channel-event refused' }, '[ipc] capture:channel-event from a foreign renderer; refused'],
    [IPC_CAPTURE_CHECK_REPORT, [{ ok: true }], { resolves: undefined }, '[ipc] capture:check-report from a foreign renderer; refused'],
    [IPC_CAPTURE.levels, [ID, { stepMs: 250, readings: [{ agent: -20 }] }], { rejects: 'capture:levels refused' }, '[ipc] capture:levels from a foreign renderer; refused'],
  ])('%s from a foreign page is answered in its own way and logged', async (channel, args, expected, line) => {
    // Every diagnostic option is on, so the idle answer in the table shows that a foreign page
    // learns neither the check mode nor the probe address. It also means that an accepted check
    // report would write a file and quit, which the assertions below would notice.
    const f = fixture({ mode: { captureCheck: true, alignment: true, probeUrl: 'file:///probe.wav' } });
    const request = f.invoke(channel, f.stranger, ...args);
    // Anchored at both ends: the page must get this text and nothing more.
    if ('rejects' in expected) await expect(request).rejects.toThrow(new RegExp(`^${expected.rejects}$`));
    else await expect(request).resolves.toEqual(expected.resolves);
    // Longer than the 500 ms quit delay and far short of the 120 s deadline, so a wrongly
    // scheduled quit would show while the check's own timeout stays out of the way.
    await f.platform.timers.advanceAsync(1000);
    expect(f.log).toEqual([line]);
    expect(existsSync(f.base)).toBe(false);
    expect(existsSync(f.outDir)).toBe(false);
    expect(f.effects).toEqual({ notices: [], sounds: [], levels: [], quits: 0, exitCodes: [], stdout: [] });
  });

  it('accepts a re-created capture window only from its new page', async () => {
    const f = fixture();
    // The old page must be taken before the window is replaced, since capture() returns the new
    // one afterwards.
    const old = f.capture();
    const fresh = f.recreateCapture();
    await expect(f.invoke(IPC_APPEND_CHUNK, old, ID, 'agent', new Uint8Array(1))).rejects.toThrow('from a foreign renderer');
    await expect(f.invoke(IPC_APPEND_CHUNK, fresh, ID, 'agent', new Uint8Array(3))).resolves.toEqual({ bytes: 3 });
  });

  it('refuses a start report from a foreign page without settling the pending start', async () => {
    const f = fixture();
    let settled = false;
    // finally() sets the flag on either outcome, so a rejection would count as settled too. The
    // catch keeps a later rejection of this unawaited promise from failing the run.
    void f.remote.start(ID).finally(() => (settled = true)).catch(() => {});
    await expect(f.invoke(IPC_CAPTURE.started, f.stranger, ID, { activeChannels: ['agent'], recordedAt: '2026-01-05T09:00:00Z' })).rejects.toThrow(
      'capture:started refused',
    );
    // Gives a settled start the chance to reach the flag; without it the flag would still be false
    // even if the report had got through.
    await flushMicrotasks();
    expect(settled).toBe(false);
  });
});

describe('the chunk append', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  // Node cuts small buffers made from text out of a larger shared pool. These 12 bytes are a
  // window on that pool, so a handler that took the whole underlying buffer would write unrelated
  // memory into the recording.
  const pooled = Buffer.from('pooled bytes');

  // The views differ in where they start and how wide their elements are. For example, subarray(2,
  // 8) of '..middle..' covers the six bytes at 2 to 7, and the DataView starts at 2 and takes two
  // bytes of 'xxdvxx'; the bytes around them must not reach the file.
  it.each([
    ['a Uint8Array', () => text('abc'), 'abc'],
    ['a Node Buffer from the shared pool', () => pooled, 'pooled bytes'],
    ['an ArrayBuffer', () => text('raw').buffer, 'raw'],
    ['a view over part of a buffer', () => text('..middle..').subarray(2, 8), 'middle'],
    ['a DataView over part of a buffer', () => new DataView(text('xxdvxx').buffer, 2, 2), 'dv'],
    ['a 16-bit view', () => new Uint16Array(text('abcd').buffer), 'abcd'],
    ['an empty chunk', () => new Uint8Array(0), ''],
  ])('takes %s as exactly the bytes it covers', async (_name, bytes, written) => {
    const f = fixture();
    const payload = bytes();
    // byteLength, not length: the 16-bit view has two elements but covers four bytes, and the
    // answer counts bytes.
    const length = payload instanceof ArrayBuffer ? payload.byteLength : (payload as ArrayBufferView).byteLength;
    await expect(f.invoke(IPC_APPEND_CHUNK, f.capture(), ID, 'other', payload)).resolves.toEqual({ bytes: length });
    // Closing first makes sure the appended bytes are in the file before it is read.
    await f.files.close(ID);
    const file = join(f.base, ID, 'other.webm');
    // An empty chunk need not create a file, so a missing file and an empty one both count as
    // nothing written.
    expect(existsSync(file) ? readFileSync(file, 'utf8') : '').toBe(written);
  });

  it('writes to the segment named, segment 0 when none is sent, in arrival order per file', async () => {
    const f = fixture();
    const page = f.capture();
    // The four requests are sent without waiting for one another, so the order in the file depends
    // on the handler and the recorder files keeping the order of the calls.
    await Promise.all([
      f.invoke(IPC_APPEND_CHUNK, page, ID, 'agent', text('a0;')),
      f.invoke(IPC_APPEND_CHUNK, page, ID, 'agent', text('a1;'), 1),
      f.invoke(IPC_APPEND_CHUNK, page, ID, 'agent', text('a0b;'), 0),
      f.invoke(IPC_APPEND_CHUNK, page, ID, 'other', text('o0;')),
    ]);
    await f.files.close(ID);
    // Segment 0 has no number in its file name. The numbered file sorts first because '1' comes
    // before 'w'.
    expect(readdirSync(join(f.base, ID)).sort()).toEqual(['agent.1.webm', 'agent.webm', 'other.webm']);
    // The chunk without a segment and the one that names segment 0 share a file: 'a0;' followed by
    // 'a0b;'. The chunk for segment 1 is not mixed in.
    expect(f.read('agent.webm').toString()).toBe('a0;a0b;');
    expect(f.log).toEqual([]);
  });

  // The first rows fail the handler's own type checks; from segment 16 on, the recorder files
  // throw and the handler wraps their message. Only a left-out segment means 0, so null is
  // refused. The imitation buffer carries the right tag, but the real byteLength getter throws on
  // it, as it does on shared memory.
  it.each([
    ['a session id that is not text', [42, 'agent', new Uint8Array(1)], 'non-string id or channel'],
    ['a channel that is not text', [ID, ['agent'], new Uint8Array(1)], 'non-string id or channel'],
    ['a segment that is text', [ID, 'agent', new Uint8Array(1), '1'], 'non-numeric segment'],
    ['a segment that is null', [ID, 'agent', new Uint8Array(1), null], 'non-numeric segment'],
    ['bytes as a list of numbers', [ID, 'agent', [1, 2, 3]], 'payload is not audio bytes'],
    ['bytes as text', [ID, 'agent', 'AAAA'], 'payload is not audio bytes'],
    ['bytes that only look like a buffer', [ID, 'agent', { byteLength: 4, [Symbol.toStringTag]: 'ArrayBuffer' }], 'payload is not audio bytes'],
    ['bytes in shared memory', [ID, 'agent', new SharedArrayBuffer(4)], 'payload is not audio bytes'],
    ['no bytes', [ID, 'agent'], 'payload is not audio bytes'],
    ['segment 16', [ID, 'agent', new Uint8Array(1), 16], 'invalid recording segment: 16'],
    ['an unknown channel', [ID, 'both', new Uint8Array(1)], 'invalid recording channel: "both"'],
    ['a reserved device name', ['LPT1', 'agent', new Uint8Array(1)], 'reserved Windows device name is not a recording session id: LPT1'],
    ['a traversal attempt', ['../../../../tmp/evil', 'agent', new Uint8Array(1)], 'invalid recording session id: "../../../../tmp/evil"'],
    // The log keeps the path; the page's copy of the text has it removed.
    ['an absolute path', ['/tmp/abcdefgh', 'agent', new Uint8Array(1)], 'invalid recording session id: "/tmp/abcdefgh"', 'invalid recording session id: "abcdefgh"'],
  ])('refuses %s, logging the refusal', async (_name, args, reason, pageReason = reason) => {
    const f = fixture();
    // The reasons contain dots, quotes and slashes, so they are escaped to match as plain text.
    // The page's text differs from the logged one only in the row that gives a pageReason.
    await expect(f.invoke(IPC_APPEND_CHUNK, f.capture(), ...args)).rejects.toThrow(new RegExp(`^capture:append-chunk refused: ${escape(pageReason)}$`));
    expect(f.log).toEqual([`[ipc] capture:append-chunk refused: ${reason}`]);
    expect(existsSync(f.base)).toBe(false);
  });

  it('refuses a chunk for a session that was closed', async () => {
    const f = fixture();
    await f.invoke(IPC_APPEND_CHUNK, f.capture(), ID, 'agent', text('a'));
    await f.files.close(ID);
    // Every append opens its session first, so without this refusal a late chunk could bring a
    // finished recording back to life.
    await expect(f.invoke(IPC_APPEND_CHUNK, f.capture(), ID, 'agent', text('late'))).rejects.toThrow(
      `capture:append-chunk refused: recording session has already been closed and cannot be reopened: ${ID}`,
    );
    expect(f.read('agent.webm').toString()).toBe('a');
  });
});

/**
 * Makes text match itself inside a regular expression by putting a backslash before each special
 * character; $& stands for the character found. For example, 'a.b' becomes 'a\.b', which no longer
 * matches 'axb'. As a function declaration it is hoisted, so the tests above can use it.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('reports and channel events from the capture page', () => {
  it('settle the remote’s pending requests and answer empty', async () => {
    const f = fixture();
    // Start and stop are pending together, so the reports below must each settle the right one.
    const start = f.remote.start(ID);
    const stop = f.remote.stop(ID);
    expect(f.capture().sent.map((s) => s.channel)).toEqual([IPC_CAPTURE.start, IPC_CAPTURE.stop]);
    await expect(f.invoke(IPC_CAPTURE.started, f.capture(), ID, { activeChannels: ['agent'], recordedAt: '2026-01-05T09:00:00Z' })).resolves.toBeUndefined();
    // The start was settled by the report before it, so this failure falls to the stop, the one
    // request still waiting.
    await expect(f.invoke(IPC_CAPTURE.failed, f.capture(), ID, 'NotReadableError: device busy')).resolves.toBeUndefined();
    await expect(start).resolves.toEqual({ activeChannels: ['agent'], recordedAt: '2026-01-05T09:00:00Z' });
    await expect(stop).rejects.toThrow('capture window: NotReadableError: device busy');
    // The failure already ended the stop, so this report finds nothing to settle. The page still
    // gets an empty answer; only the log tells of it.
    await expect(f.invoke(IPC_CAPTURE.finished, f.capture(), ID, {})).resolves.toBeUndefined();
    expect(f.log).toEqual(['[capture] a finished reply arrived for no pending stop; ignored']);
  });

  it('records a restart’s boundaries in the ledger, logs it and tells the agent', async () => {
    const f = fixture();
    // A restart names the new segment and carries two times: the end of the one before it and its
    // own start, here 2600 ms apart.
    const event = { kind: 'restarted', channel: 'other', segment: 2, reason: 'no-packets', prevT1Wall: WALL, t0Wall: WALL + 2600 };
    await expect(f.invoke(IPC_CAPTURE.channelEvent, f.capture(), ID, event)).resolves.toBeUndefined();
    // One event fills in two segments: segment 1 gets its end and segment 2 its start. The side
    // the event says nothing about stays null.
    expect(JSON.parse(f.read('segments.json').toString())).toEqual({
      other: { '1': { t0Wall: null, t1Wall: WALL }, '2': { t0Wall: WALL + 2600, t1Wall: null } },
    });
    expect(f.log).toEqual([`[capture] session ${ID}: no-packets on other; restarted as segment 2, gap 2600 ms`]);
    expect(f.effects.notices).toEqual([
      [
        'Recording continued on a new audio device',
        "Your audio device changed, so QUORVEL switched the other participants' audio to the new one. About 3 seconds may be missing from the notes.",
      ],
    ]);
  });

  it('records a loss’s end in the ledger and tells the agent', async () => {
    const f = fixture();
    await f.invoke(IPC_CAPTURE.channelEvent, f.capture(), ID, { kind: 'lost', channel: 'agent', segment: 0, reason: 'track-ended', t1Wall: WALL });
    // A loss ends the segment it names and starts no other, so segment 0 is the only entry.
    expect(JSON.parse(f.read('segments.json').toString())).toEqual({ agent: { '0': { t0Wall: null, t1Wall: WALL } } });
    expect(f.effects.notices.map(([title]) => title)).toEqual(['Part of this recording stopped']);
  });

  // A sound event returns before the ledger and the log. A suspect one has no times to record and
  // is only logged, without a notice. The malformed row lacks the reason and times that the valid
  // restart above carries.
  it.each([
    ['suspect', { kind: 'suspect', channel: 'other' }, [`[capture] session ${ID}: other silent >90 s while the mic spoke (suspect; re-checking devices)`], []],
    ['sound', { kind: 'sound', channel: 'agent' }, [], [[ID, 'agent']]],
    ['malformed', { kind: 'restarted', channel: 'agent', segment: 0 }, ['[capture] a malformed channel event was refused'], []],
  ])('handles a %s event without touching the ledger', async (_name, event, lines, sounds) => {
    const f = fixture();
    await expect(f.invoke(IPC_CAPTURE.channelEvent, f.capture(), ID, event)).resolves.toBeUndefined();
    expect(f.log).toEqual(lines);
    expect(f.effects.sounds).toEqual(sounds);
    expect(f.effects.notices).toEqual([]);
    expect(existsSync(f.base)).toBe(false);
  });

  it('refuses an event whose session id is not text', async () => {
    const f = fixture();
    // The event itself is valid, so the refusal can only come from the session id.
    await f.invoke(IPC_CAPTURE.channelEvent, f.capture(), 7, { kind: 'sound', channel: 'agent' });
    expect(f.log).toEqual(['[capture] a malformed channel event was refused']);
    expect(f.effects.sounds).toEqual([]);
  });

  it('passes well-formed level reports on, and says once that it refused malformed ones', async () => {
    const f = fixture();
    const send = (sessionId: unknown, levels: unknown) => f.invoke(IPC_CAPTURE.levels, f.capture(), sessionId, levels);
    // Builds a report from any number of readings, 250 ms apart.
    const second = (...readings: unknown[]) => ({ stepMs: 250, readings });
    await send(ID, second({ agent: -31.5, other: 'lost' }, {}));
    await send(ID, second({ agent: 'loud' }));
    await send(7, second({ agent: -20 }));
    await send(ID, second({ other: null }));
    // Two reports were refused, one for its reading and one for its session id, yet there is one
    // log line. The good report after them still gets through, so a refusal does not shut the
    // channel. An empty reading, 'lost' and null all count as well-formed.
    expect([f.effects.levels, f.log]).toEqual([
      [
        [ID, second({ agent: -31.5, other: 'lost' }, {})],
        [ID, second({ other: null })],
      ],
      ['[capture] a malformed level report was refused (said once)'],
    ]);
  });

  it('logs a ledger it could not write and still describes the event', async () => {
    const f = fixture();
    // 'nul' is a reserved device name, so the ledger write throws. The handler logs that and
    // carries on, because the agent must hear of the loss even when it cannot be recorded.
    await f.invoke(IPC_CAPTURE.channelEvent, f.capture(), 'nul', { kind: 'lost', channel: 'agent', segment: 3, reason: 'no-packets', t1Wall: WALL });
    expect(f.log).toEqual([
      '[capture] could not record segment bounds for nul: reserved Windows device name is not a recording session id: nul',
      '[capture] session nul: no-packets on agent; could not re-acquire, channel ended at segment 3',
    ]);
    expect(f.effects.notices).toHaveLength(1);
  });
});

describe('the capture-mode query', () => {
  // The normal run is given alignment and a probe on purpose: both are dropped from its answer and
  // count only in a capture check. Levels are on when the option is left out; only an explicit
  // false turns them off.
  it.each([
    ['a normal run', { captureCheck: false, alignment: true, probeUrl: 'file:///probe.wav' }, { mode: 'idle', probeUrl: null, alignment: false, levels: true }],
    ['a capture check', { captureCheck: true, alignment: false, probeUrl: null }, { mode: 'check', probeUrl: null, alignment: false, levels: true }],
    [
      'a capture check with alignment and a probe',
      { captureCheck: true, alignment: true, probeUrl: 'file:///opt/probe.wav' },
      { mode: 'check', probeUrl: 'file:///opt/probe.wav', alignment: true, levels: true },
    ],
    [
      'a normal run whose levels are turned off',
      { captureCheck: false, alignment: false, probeUrl: null, levels: false },
      { mode: 'idle', probeUrl: null, alignment: false, levels: false },
    ],
  ])('answers %s', async (_name, mode, answer) => {
    const f = fixture({ mode });
    await expect(f.invoke(IPC_CAPTURE_MODE, f.capture())).resolves.toEqual(answer);
  });

  it("in a normal run lets a held start go to the page after its own query's answer, and never for a foreign page's", async () => {
    const f = fixture({ waitForPage: true });
    // Held back, since the remote was told to wait for the page. The catch covers a start that is
    // never answered in this test.
    void f.remote.start(ID).catch(() => {});
    await f.invoke(IPC_CAPTURE_MODE, f.stranger);
    // Runs whatever is due at once. The foreign query must have scheduled nothing, so the start
    // stays held.
    await f.platform.timers.advanceAsync(0);
    // Copied, so that commands pushed later cannot change what this moment recorded.
    const afterForeign = [...f.capture().sent];
    await f.invoke(IPC_CAPTURE_MODE, f.capture());
    // The page subscribes on the answer: a push before it would be lost.
    const atAnswer = [...f.capture().sent];
    // The handler releases held commands from a zero-delay timer, so they leave only now, after
    // the answer was given.
    await f.platform.timers.advanceAsync(0);
    expect({ afterForeign, atAnswer, after: f.capture().sent }).toEqual({
      afterForeign: [],
      atAnswer: [],
      after: [{ channel: IPC_CAPTURE.start, args: [ID] }],
    });
  });
});

describe('the capture-check report', () => {
  const check = { captureCheck: true, alignment: false, probeUrl: null };

  it('is written indented, then the recorder files are closed, and the app quits 500 ms later', async () => {
    const f = fixture({ mode: check });
    // Opens a session, so that the report has a recorder file to close.
    await f.invoke(IPC_APPEND_CHUNK, f.capture(), ID, 'agent', new Uint8Array([1, 2]));
    const report = { ok: true, channels: { agent: { bytes: 2 } } };
    await expect(f.invoke(IPC_CAPTURE_CHECK_REPORT, f.capture(), report)).resolves.toBeUndefined();
    expect(readFileSync(join(f.outDir, 'report.json'), 'utf8')).toBe(`${JSON.stringify(report, null, 2)}\n`);
    expect(f.log).toEqual(['[capture-check] report written', '[capture-check] OK']);
    expect(f.effects.stdout).toEqual(['[capture-check] OK']);
    // Checked before closed(): the sessions stop counting as open as soon as the closing begins,
    // not when the disk is done.
    expect(f.files.hasOpenSessions()).toBe(false);
    await f.closed();
    // The delay starts once the files are closed, so nothing may happen at 499 ms and the quit
    // comes at 500.
    await f.platform.timers.advanceAsync(499);
    expect(f.effects.quits).toBe(0);
    await f.platform.timers.advanceAsync(1);
    expect(f.effects.exitCodes).toEqual([0]);
    // A second report is dropped at once; otherwise it would schedule another quit.
    await f.invoke(IPC_CAPTURE_CHECK_REPORT, f.capture(), report);
    await f.platform.timers.advanceAsync(1000);
    expect(f.effects.quits).toBe(1);
  });

  it('fails with a report of its own, exit code 1, when the page sends none in time', async () => {
    const f = fixture({ mode: check });
    // One millisecond before the 120,000 ms deadline the check must still be waiting.
    await f.platform.timers.advanceAsync(CAPTURE_CHECK_DEADLINE_MS - 1);
    expect(f.effects.stdout).toEqual([]);
    await f.platform.timers.advanceAsync(1);
    // The text takes seconds: 120,000 ms divided by 1000.
    const line = `[capture-check] FAILED: ${CAPTURE_MESSAGE_TEXTS.noReport(120)}`;
    expect(f.effects.stdout).toEqual([line]);
    await f.closed();
    await f.platform.timers.advanceAsync(500);
    expect(f.effects.exitCodes).toEqual([1]);
    // The timeout goes through the same path as a report from the page, so a script waiting for
    // the file finds the reason there as well.
    expect(JSON.parse(readFileSync(join(f.outDir, 'report.json'), 'utf8'))).toEqual({ ok: false, reason: CAPTURE_MESSAGE_TEXTS.noReport(120) });
    // A report that comes late changes nothing.
    await f.invoke(IPC_CAPTURE_CHECK_REPORT, f.capture(), { ok: true });
    await f.platform.timers.advanceAsync(1000);
    expect(f.effects.exitCodes).toEqual([1]);
  });

  // Only the value true passes, so 'yes' fails although it is truthy.
  it.each([
    ['a failed verdict', { ok: false, reason: 'the microphone heard nothing: agentRms 0 is below 0.00001' }, '[capture-check] FAILED: the microphone heard nothing: agentRms 0 is below 0.00001'],
    ['a verdict without a reason', { ok: 'yes' }, '[capture-check] FAILED: the report gave no reason'],
  ])('prints one line and ends with exit code 1 on %s', async (_name, report, line) => {
    const f = fixture({ mode: check });
    await f.invoke(IPC_CAPTURE_CHECK_REPORT, f.capture(), report);
    expect(f.effects.stdout).toEqual([line]);
    await f.closed();
    await f.platform.timers.advanceAsync(500);
    expect(f.effects.exitCodes).toEqual([1]);
    // The file holds the report as the page sent it; the substitute reason appears in the verdict
    // line only.
    expect(JSON.parse(readFileSync(join(f.outDir, 'report.json'), 'utf8'))).toEqual(report);
  });

  it('leaves no report at all, and fails the run, when the report cannot be written', async () => {
    const f = fixture({ mode: check });
    // JSON.stringify throws on a BigInt, so the failure comes before any file is opened. The
    // report says ok, but a verdict that is not on disk counts as failed.
    await f.invoke(IPC_CAPTURE_CHECK_REPORT, f.capture(), { ok: true, big: 10n });
    expect(f.log).toEqual([
      '[capture-check] could not write the report: Do not know how to serialize a BigInt',
      '[capture-check] FAILED: the report could not be written: Do not know how to serialize a BigInt',
    ]);
    await f.closed();
    await f.platform.timers.advanceAsync(500);
    expect(f.effects.exitCodes).toEqual([1]);
    expect(existsSync(join(f.outDir, 'report.json'))).toBe(false);
  });

  it('never leaves a partial report when the write itself fails', async () => {
    const f = fixture({ mode: check });
    // A folder in the report's place: the rename over it fails after the text went to the temporary file.
    mkdirSync(join(f.outDir, 'report.json'), { recursive: true });
    await f.invoke(IPC_CAPTURE_CHECK_REPORT, f.capture(), { ok: true });
    // Left open at the end, because the rest is the operating system's own error text.
    expect(f.effects.stdout[0]).toMatch(/^\[capture-check\] FAILED: the report could not be written: /);
    // Only the folder made above is left: the temporary file beside it was removed when the rename
    // failed.
    expect(readdirSync(f.outDir)).toEqual(['report.json']);
    await f.closed();
    await f.platform.timers.advanceAsync(500);
    expect(f.effects.exitCodes).toEqual([1]);
  });

  it('is ignored outside a capture check', async () => {
    const f = fixture();
    await expect(f.invoke(IPC_CAPTURE_CHECK_REPORT, f.capture(), { ok: true })).resolves.toBeUndefined();
    // Past the 500 ms quit delay, so a quit scheduled by mistake would have been counted.
    await f.platform.timers.advanceAsync(1000);
    expect(f.log).toEqual(['[capture-check] a report arrived outside a capture check; ignored']);
    // The report is turned away before the output folder is made.
    expect(existsSync(f.outDir)).toBe(false);
    expect(f.effects.quits).toBe(0);
  });
});
