import { describe, expect, it } from 'vitest';
import type { FinishedReport, StartReport } from './bridge';
import { CaptureCommandLoop, type LoopSession } from './command-loop';
import { flush } from './test-support';

const STARTED: StartReport = { activeChannels: ['agent', 'other'], recordedAt: '2026-01-05T09:00:00.000Z' };
const finishedFor = (id: string): FinishedReport => ({
  activeChannels: ['agent'],
  recordedAt: STARTED.recordedAt,
  durationMs: 1000,
  envelopes: {},
  diagnostics: { session: id },
});

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: Error): void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Sessions whose starts and stops finish when the test says, on a ledger of who holds devices. */
function createFixture(options: { autoStart?: boolean; autoStop?: boolean } = {}) {
  const events: string[] = [];
  const gates: Record<string, { start: Gate; stop: Gate }> = {};
  let holding = 0;
  let mostHeld = 0;
  const createSession = (sessionId: string): LoopSession => {
    const g = { start: gate(), stop: gate() };
    gates[sessionId] = g;
    if (options.autoStart !== false) g.start.open();
    if (options.autoStop !== false) g.stop.open();
    let holds = false;
    const release = () => {
      if (holds) holding--;
      holds = false;
    };
    return {
      sessionId,
      async start() {
        holding++;
        holds = true;
        mostHeld = Math.max(mostHeld, holding);
        events.push(`open ${sessionId}`);
        await g.start.promise;
        return STARTED;
      },
      async stop() {
        await g.stop.promise;
        release();
        events.push(`close ${sessionId}`);
        return finishedFor(sessionId);
      },
      async abort() {
        release();
        events.push(`abort ${sessionId}`);
      },
    };
  };
  const log: string[] = [];
  const loop = new CaptureCommandLoop({
    bridge: {
      reportStarted: async (id) => void events.push(`started ${id}`),
      reportFinished: async (id, report) => void events.push(`finished ${id} ${String(report.diagnostics.session)}`),
      reportFailed: async (id, reason) => void events.push(`failed ${id}: ${reason}`),
    },
    createSession,
    note: (line) => log.push(line),
  });
  const start = (id: string) => loop.handle({ kind: 'start', sessionId: id });
  const stop = (id: string) => loop.handle({ kind: 'stop', sessionId: id });
  return { loop, events, gates, log, start, stop, mostHeld: () => mostHeld };
}

describe('CaptureCommandLoop', () => {
  it('answers a start with the start report and a stop with the finished report', async () => {
    const f = createFixture();
    await f.start('a');
    await f.stop('a');
    expect(f.events).toEqual(['open a', 'started a', 'close a', 'finished a a']);
    expect(f.log).toEqual(['recording session a stopped']);
  });

  it('refuses a second start while one runs, and leaves the running session alone', async () => {
    const f = createFixture();
    await f.start('a');
    await f.start('b');
    await f.stop('a');
    expect(f.events).toEqual(['open a', 'started a', 'failed b: a recording is already running', 'close a', 'finished a a']);
  });

  it('refuses a second start while the first is still opening its devices', async () => {
    const f = createFixture({ autoStart: false });
    const first = f.start('a');
    await f.start('b');
    f.gates.a!.start.open();
    await first;
    expect(f.events).toEqual(['open a', 'failed b: a recording is already running', 'started a']);
  });

  it.each([
    { name: 'for another id', before: ['start a'], stop: 'b' },
    { name: 'with nothing running', before: [], stop: 'a' },
  ])('answers a stop $name with a failure and touches nothing', async ({ before, stop }) => {
    const f = createFixture();
    for (const command of before) await f.start(command.split(' ')[1]!);
    await f.stop(stop);
    expect(f.events.at(-1)).toBe(`failed ${stop}: no recording with that id is running`);
    expect(f.events.filter((e) => e.startsWith('close'))).toEqual([]);
  });

  it('answers a stop that arrives while the start is still opening devices after the start, with that session report', async () => {
    const f = createFixture({ autoStart: false });
    const starting = f.start('a');
    const stopping = f.stop('a');
    await flush();
    expect(f.events).toEqual(['open a']);
    f.gates.a!.start.open();
    await Promise.all([starting, stopping]);
    expect(f.events).toEqual(['open a', 'started a', 'close a', 'finished a a']);
  });

  it('releases a failed start before answering it, and is free for the next start', async () => {
    const f = createFixture({ autoStart: false });
    const starting = f.start('a');
    const error = new Error('capture cannot start: the microphone produced no track');
    f.gates.a!.start.fail(error);
    await starting;
    const next = f.start('b');
    f.gates.b!.start.open();
    await next;
    expect(f.events).toEqual([
      'open a',
      'abort a',
      'failed a: Error: capture cannot start: the microphone produced no track',
      'open b',
      'started b',
    ]);
    expect(f.log).toEqual(['recording could not start: Error: capture cannot start: the microphone produced no track']);
  });

  it('answers a stop that fails with a failure report', async () => {
    const f = createFixture({ autoStop: false });
    await f.start('a');
    const stopping = f.stop('a');
    const error = new TypeError('clip lost');
    f.gates.a!.stop.fail(error);
    await stopping;
    expect(f.events.at(-1)).toBe('failed a: TypeError: clip lost');
    expect(f.log).toEqual(['recording stop failed: TypeError: clip lost']);
  });

  it('ignores a command of another kind', async () => {
    const f = createFixture();
    await f.loop.handle({ kind: 'pause', sessionId: 'a' });
    expect([f.events, f.log]).toEqual([[], ['a capture command of unknown kind was ignored: pause']]);
  });

  describe('a start while the previous session is still stopping', () => {
    it('waits for the stop to release the devices, so that they are never held twice', async () => {
      const f = createFixture({ autoStop: false });
      await f.start('a');
      const stopping = f.stop('a');
      const starting = f.start('b');
      await flush();
      expect(f.events).toEqual(['open a', 'started a']);
      f.gates.a!.stop.open();
      await Promise.all([stopping, starting]);
      expect(f.events).toEqual(['open a', 'started a', 'close a', 'finished a a', 'open b', 'started b']);
      expect(f.mostHeld()).toBe(1);
      expect(f.log).toContain('recording session b waits for session a to finish stopping');
    });

    it('counts as the start in flight: a third start is refused, and a stop for it waits and then stops it', async () => {
      const f = createFixture({ autoStop: false });
      await f.start('a');
      const stoppingA = f.stop('a');
      const startingB = f.start('b');
      await f.start('c');
      const stoppingB = f.stop('b');
      f.gates.a!.stop.open();
      f.gates.b!.stop.open();
      await Promise.all([stoppingA, startingB, stoppingB]);
      expect(f.events).toEqual([
        'open a',
        'started a',
        'failed c: a recording is already running',
        'close a',
        'finished a a',
        'open b',
        'started b',
        'close b',
        'finished b b',
      ]);
      expect(f.mostHeld()).toBe(1);
    });

    it('still starts after a stop that failed', async () => {
      const f = createFixture({ autoStop: false });
      await f.start('a');
      const stopping = f.stop('a');
      const starting = f.start('b');
      f.gates.a!.stop.fail(new Error('clip lost'));
      await Promise.all([stopping, starting]);
      expect(f.events.slice(2)).toEqual(['failed a: Error: clip lost', 'open b', 'started b']);
    });
  });
});
