/*
 * Exercises the capture window's request and reply handling on a fake clock, with no real window
 * or wait. A request goes out through a recording send function, and the test then plays the
 * window by calling the remote's handlers, or lets the clock run to the deadline. Promise results
 * are gathered into plain objects, which fill in only after microtasks have run, so flushing or
 * advancing the clock comes before reading them. The last group swaps the recording function for
 * the real send function over a fake platform's windows.
 */
import { describe, expect, it } from 'vitest';
import { IPC_CAPTURE } from '../../shared/contract';
import { createFakePlatform } from '../../platform/fakes/platform';
import { flushMicrotasks, FakeTime } from '../../platform/fakes/time';
import type { WindowOptions } from '../../platform/ports';
import { CaptureRemote, createCaptureSend, type CaptureCommand } from './capture-remote';

const ID = '3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c';
/**
 * The channels are listed as other, then agent on purpose: the parsed report is expected as agent,
 * then other, so a reply passed through unparsed would fail the tests.
 */
const STARTED = { activeChannels: ['other', 'agent'], recordedAt: '2026-01-05T09:00:00.250Z' };

interface FixtureOptions {
  /** Makes every send throw this. */
  sendError?: Error;
  /**
   * Left out, this and the stop deadline fall back to the remote's own 30,000 ms defaults.
   */
  startDeadlineMs?: number;
  stopDeadlineMs?: number;
  waitForPage?: boolean;
}

/** A remote over fake timers, with a record of every command sent and every settlement seen. */
function fixture(options: FixtureOptions = {}) {
  // One clock per fixture. Its pending() count shows whether a settled request left its deadline
  // timer behind.
  const time = new FakeTime();
  const log: string[] = [];
  const sent: Array<[CaptureCommand, string]> = [];
  const remote = new CaptureRemote({
    send: (command, sessionId) => {
      // Throws before recording, so `sent` holds only commands that really went out.
      if (options.sendError) throw options.sendError;
      sent.push([command, sessionId]);
    },
    timers: time,
    note: (t) => log.push(t),
    ...(options.startDeadlineMs !== undefined ? { startDeadlineMs: options.startDeadlineMs } : {}),
    ...(options.stopDeadlineMs !== undefined ? { stopDeadlineMs: options.stopDeadlineMs } : {}),
    ...(options.waitForPage !== undefined ? { waitForPage: options.waitForPage } : {}),
  });
  /** How a request ended: its value or its error's message. */
  const outcome = (promise: Promise<unknown>) => {
    // Stays an empty object while the promise is unsettled, so comparing with {} asserts that
    // nothing has happened yet. The rejection handler also keeps an expected failure from
    // surfacing as an unhandled rejection.
    const seen: { value?: unknown; error?: string } = {};
    promise.then(
      (value) => (seen.value = value),
      (error: Error) => (seen.error = error.message),
    );
    // Returned before the promise settles and filled in place later; a copy taken here would stay
    // empty.
    return seen;
  };
  return { time, log, sent, remote, outcome };
}

describe('start and stop requests', () => {
  it('send the command and complete with the parsed answer', async () => {
    const f = fixture();
    const start = f.outcome(f.remote.start(ID));
    const stop = f.outcome(f.remote.stop(ID));
    // No flush is needed, because a listening remote sends inside the call itself. Start and stop
    // are kept in separate maps, so sharing one id does not make the second supersede the first.
    expect(f.sent).toEqual([['start', ID], ['stop', ID]]);
    f.remote.handleStarted(ID, STARTED);
    // Leaves out recordedAt and envelopes, which come back as null and {}; the fractional 61,000.4
    // ms comes back as 61,000.
    f.remote.handleFinished(ID, { activeChannels: ['agent'], durationMs: 61_000.4, diagnostics: { mime: 'audio/webm' } });
    await flushMicrotasks();
    expect(start).toEqual({ value: { activeChannels: ['agent', 'other'], recordedAt: '2026-01-05T09:00:00.250Z' } });
    expect(stop.value).toEqual({ activeChannels: ['agent'], recordedAt: null, durationMs: 61_000, envelopes: {}, diagnostics: { mime: 'audio/webm' } });
    // Taking an entry for its answer also cancels its deadline timer, so none of the two remains.
    expect(f.time.pending()).toBe(0);
  });

  it.each([
    ['start', 30_000, (f: ReturnType<typeof fixture>) => f.remote.start(ID)],
    ['stop', 30_000, (f: ReturnType<typeof fixture>) => f.remote.stop(ID)],
  ] as const)('fail a %s nobody answers at its %i ms deadline, not before', async (command, deadline, request) => {
    const f = fixture();
    const seen = f.outcome(request(f));
    // Stops at 29,999 ms, where the request must still be open; the single millisecond after it
    // reaches the deadline.
    await f.time.advanceAsync(deadline - 1);
    expect(seen).toEqual({});
    await f.time.advanceAsync(1);
    expect(seen).toEqual({ error: `the capture window did not answer ${command} within ${deadline} ms` });
    // The deadline removed the entry, so a late reply finds nothing to settle. Both handlers run
    // for either command: one reply is too late, the other was never asked for, and both are
    // noted.
    f.remote.handleStarted(ID, STARTED);
    f.remote.handleFinished(ID, {});
    expect(f.log).toEqual([
      '[capture] a start reply arrived for no pending start; ignored',
      '[capture] a finished reply arrived for no pending stop; ignored',
    ]);
  });

  it('take their deadlines from the options', async () => {
    // Two different values show that each command uses its own option: at 500 ms only the start
    // has failed, and 300 ms more brings the stop to 800.
    const f = fixture({ startDeadlineMs: 500, stopDeadlineMs: 800 });
    const start = f.outcome(f.remote.start(ID));
    const stop = f.outcome(f.remote.stop(ID));
    await f.time.advanceAsync(500);
    expect(start.error).toBe('the capture window did not answer start within 500 ms');
    expect(stop).toEqual({});
    await f.time.advanceAsync(300);
    expect(stop.error).toBe('the capture window did not answer stop within 800 ms');
  });

  it.each(['start', 'stop'] as const)('supersede an earlier %s for the same session; the second waits for the answer', async (command) => {
    const f = fixture();
    const first = f.outcome(f.remote[command](ID));
    // The second request gets a full deadline of its own, ending at 50,000 ms. When the clock
    // later stands at 30,000, where the first would have expired, the second still has 20,000 ms
    // left.
    await f.time.advanceAsync(20_000);
    const second = f.outcome(f.remote[command](ID));
    // Requests are keyed by session id, so this one neither supersedes the others nor is settled
    // by their answer.
    const other = f.outcome(f.remote[command]('aaaaaaaa-0000-4000-8000-000000000000'));
    await flushMicrotasks();
    expect(first).toEqual({ error: `superseded by a second ${command} for the same session` });
    // The first's timer is gone: its deadline passing changes nothing.
    await f.time.advanceAsync(10_000);
    expect(second).toEqual({});
    if (command === 'start') f.remote.handleStarted(ID, STARTED);
    else f.remote.handleFinished(ID, {});
    await flushMicrotasks();
    expect(second.value).toBeDefined();
    expect(other).toEqual({});
  });

  it('fail a start whose answer is malformed', async () => {
    const f = fixture();
    const start = f.outcome(f.remote.start(ID));
    // The time is valid, so the empty channel list alone makes the reply malformed. The entry is
    // taken before parsing, so the start fails now instead of running on to its deadline.
    f.remote.handleStarted(ID, { activeChannels: [], recordedAt: STARTED.recordedAt });
    await flushMicrotasks();
    expect(start).toEqual({ error: "the capture window's start reply was malformed" });
  });

  it('never fail a stop for its answer’s content', async () => {
    const f = fixture();
    const stop = f.outcome(f.remote.stop(ID));
    // Finishing has no rejecting path: unusable content still yields a report, filled with empty
    // lists, empty objects and nulls.
    f.remote.handleFinished(ID, 'garbage');
    await flushMicrotasks();
    expect(stop.value).toEqual({ activeChannels: [], recordedAt: null, durationMs: null, envelopes: {}, diagnostics: {} });
  });

  it('fail at once with the send error, leaving nothing pending', async () => {
    // The entry and its timer exist before the send is tried, so the failing send has to take both
    // away again; the two last expectations check this.
    const f = fixture({ sendError: new Error('the capture window is gone') });
    const start = f.outcome(f.remote.start(ID));
    const stop = f.outcome(f.remote.stop(ID));
    await flushMicrotasks();
    expect(start.error).toBe('the capture window is gone');
    expect(stop.error).toBe('the capture window is gone');
    expect(f.time.pending()).toBe(0);
    expect(f.remote.isPending(ID)).toEqual({ start: false, stop: false });
  });

  it('settle nothing for an answer with an id that is not text', async () => {
    const f = fixture();
    const start = f.outcome(f.remote.start(ID));
    // An id that is not a string matches no entry, so the pending start is untouched and both
    // replies are only noted.
    f.remote.handleStarted(undefined, STARTED);
    f.remote.handleFailed(42, 'nope');
    await flushMicrotasks();
    expect(start).toEqual({});
    expect(f.log).toEqual([
      '[capture] a start reply arrived for no pending start; ignored',
      '[capture] a failure reply arrived for nothing pending; ignored',
    ]);
  });
});

describe('failure reports', () => {
  // The cut applies to the reported text before the prefix is added, so the longest message here
  // is 316 characters: 16 of prefix and 300 of text.
  it.each([
    ['a short text', 'NotAllowedError: Permission denied', 'capture window: NotAllowedError: Permission denied'],
    ['a text of 400 characters, cut to 300', 'e'.repeat(400), `capture window: ${'e'.repeat(300)}`],
    ['something that is not text', { reason: 'x' }, 'capture window: unknown failure'],
  ])('fail both the pending start and stop with %s', async (_name, text, message) => {
    const f = fixture();
    const start = f.outcome(f.remote.start(ID));
    const stop = f.outcome(f.remote.stop(ID));
    f.remote.handleFailed(ID, text);
    await flushMicrotasks();
    expect(start).toEqual({ error: message });
    expect(stop).toEqual({ error: message });
    expect(f.time.pending()).toBe(0);
  });

  it('fail whichever of the two is pending, and are only logged with neither', async () => {
    const f = fixture();
    const stop = f.outcome(f.remote.stop(ID));
    f.remote.handleFailed(ID, 'no recording with that id is running');
    // The first report already took the stop, so this one finds nothing and yields the single log
    // line.
    f.remote.handleFailed(ID, 'again');
    await flushMicrotasks();
    expect(stop).toEqual({ error: 'capture window: no recording with that id is running' });
    expect(f.log).toEqual(['[capture] a failure reply arrived for nothing pending; ignored']);
  });
});

describe('a capture page that does not listen yet', () => {
  const OTHER = '9b2e4c1a-0d3f-4e5a-8b6c-7d8e9f0a1b2c';

  it('holds the commands until it listens, then sends them in the order asked, and they complete as usual', async () => {
    const f = fixture({ waitForPage: true });
    const start = f.outcome(f.remote.start(ID));
    void f.remote.stop(OTHER).catch(() => {});
    // Held commands are already pending with their deadlines running; only the sending waits.
    expect(f.sent).toEqual([]);
    f.remote.pageListening();
    expect(f.sent).toEqual([['start', ID], ['stop', OTHER]]);
    f.remote.handleStarted(ID, STARTED);
    await flushMicrotasks();
    expect(start.value).toEqual({ activeChannels: ['agent', 'other'], recordedAt: STARTED.recordedAt });
  });

  it('fails a held start at its deadline and never sends it afterwards; a superseded one is sent once, as the newer', async () => {
    const f = fixture({ waitForPage: true });
    const late = f.outcome(f.remote.start(OTHER));
    await f.time.advanceAsync(10_000);
    const first = f.outcome(f.remote.start(ID));
    void f.remote.start(ID).catch(() => {});
    await f.time.advanceAsync(20_000);
    // Three sends are held by now, at 30,000 ms. The late one has lost its entry to the deadline
    // and the first has had its entry replaced, so both skip themselves; only the newer start, due
    // at 40,000, goes out.
    f.remote.pageListening();
    await flushMicrotasks();
    expect({ late, first, sent: f.sent }).toEqual({
      late: { error: 'the capture window did not answer start within 30000 ms' },
      first: { error: 'superseded by a second start for the same session' },
      sent: [['start', ID]],
    });
  });

  it('holds the commands again once the page is gone, until the next page listens', () => {
    const f = fixture();
    void f.remote.start(ID).catch(() => {});
    // Losing the page does not fail the start already sent; it only makes later commands wait.
    f.remote.pageGone();
    void f.remote.start(OTHER).catch(() => {});
    // A copy, since `sent` grows when the next page listens and the same array would then show
    // both starts.
    const whileGone = [...f.sent];
    f.remote.pageListening();
    expect({ whileGone, sent: f.sent }).toEqual({ whileGone: [['start', ID]], sent: [['start', ID], ['start', OTHER]] });
  });
});

describe('the send function', () => {
  const options = { width: 1, height: 1, bridge: 'capture', partition: 'persist:capture' } as unknown as WindowOptions;

  it('pushes the command to the capture window as it stands now', () => {
    const platform = createFakePlatform();
    const win = platform.windows.create(options);
    // Takes a getter, not a window: it is called again for each command, so a replaced window is
    // picked up.
    const send = createCaptureSend(() => win);
    send('start', ID);
    send('stop', ID);
    expect(win.page.sent).toEqual([
      { channel: IPC_CAPTURE.start, args: [ID] },
      { channel: IPC_CAPTURE.stop, args: [ID] },
    ]);
  });

  it.each([
    ['absent', () => undefined],
    ['destroyed', () => {
      // The window exists but reports itself destroyed, which must fail just as an absent one
      // does.
      const win = createFakePlatform().windows.create(options);
      win.destroy();
      return win;
    }],
  ])('fails when the capture window is %s, and the remote fails at once', async (_name, make) => {
    const win = make();
    const time = new FakeTime();
    const remote = new CaptureRemote({ send: createCaptureSend(() => win), timers: time, note: () => {} });
    // The send function throws synchronously; the remote turns that same error into a rejected
    // promise.
    expect(() => createCaptureSend(() => win)('start', ID)).toThrow('the capture window is gone');
    await expect(remote.start(ID)).rejects.toThrow('the capture window is gone');
    expect(time.pending()).toBe(0);
  });

  it('sends into nothing when only the page has gone, so the deadline ends the request', async () => {
    const platform = createFakePlatform();
    const win = platform.windows.create(options);
    // Only the page is marked as gone, so the window check passes and the send does not throw.
    // With no reply coming, the default deadline is what ends the start.
    win.page.destroyed = true;
    const remote = new CaptureRemote({ send: createCaptureSend(() => win), timers: platform.timers, note: () => {} });
    const start = remote.start(ID);
    await platform.timers.advanceAsync(30_000);
    await expect(start).rejects.toThrow('the capture window did not answer start within 30000 ms');
  });
});
