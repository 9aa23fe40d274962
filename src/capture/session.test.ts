import { describe, expect, it } from 'vitest';
import type { Channel } from '../shared/contract';
import type { FrameBatch } from './provider';
import { CaptureSession, type SessionWatch } from './session';
import type { AppendChunk } from './segment-recorder';
import { FakeSessionProvider, fakeEncoders, flush, ManualTimers, type FakeEncoder } from './test-support';

/** 1000 Hz keeps an hour cheap: a 100 ms window is 100 samples. */
const RATE = 1000;
const WALL_T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/** The level of window w is that of a constant amplitude of (w + 1) / 1000: each window is recognisable. */
const amplitude = (w: number) => (w + 1) / 1000;
const levelOf = (w: number) => 20 * Math.log10(amplitude(w));

interface FixtureOptions {
  /** The channels the devices give; both by default. */
  gives?: Channel[];
  startError?: Error;
  onStop?: (encoder: FakeEncoder) => void;
  append?: AppendChunk;
  watch?: SessionWatch;
}

function createFixture(options: FixtureOptions = {}) {
  const provider = new FakeSessionProvider(options.gives ?? ['agent', 'other'], options.startError);
  const encoders = fakeEncoders(options.onStop);
  const clock = { wall: WALL_T0 };
  const log: string[] = [];
  const appended: Array<[Channel, number, number]> = [];
  const timers = new ManualTimers();
  const session = new CaptureSession({
    sessionId: 'session-1',
    provider,
    appendChunk:
      options.append ??
      (async (_id, channel, bytes, segment) => {
        appended.push([channel, bytes.byteLength, segment]);
        return { bytes: bytes.byteLength };
      }),
    createEncoder: encoders.factory,
    isTypeSupported: () => true,
    wallNow: () => clock.wall,
    monoNow: () => 0,
    note: (line) => log.push(line),
    watch: options.watch ? () => options.watch! : undefined,
    timers,
  });
  /** Window-sized batches for windows [from, to) of a channel, stamped on the audio clock. */
  const windows = (channel: Channel, from: number, to: number, sampleRate = RATE) => {
    for (let w = from; w < to; w++) {
      const batch: FrameBatch = { channel, frames: new Float32Array(sampleRate / 10).fill(amplitude(w)), timestampMs: w * 100, sampleRate };
      provider.emit(batch);
    }
  };
  return { session, provider, encoders, clock, log, appended, windows, timers };
}

const rounded = (levels: ReadonlyArray<number | null> | undefined) => levels?.map((l) => (l === null ? null : Number(l.toFixed(3))));
const expectedLevels = (from: number, to: number) => rounded(Array.from({ length: to - from }, (_, i) => levelOf(from + i)));

describe('CaptureSession start', () => {
  it('asks for both channels as a virtual meeting and reports the channels that got an encoder', async () => {
    const f = createFixture();
    f.provider.clockSec = 0.25;
    const report = await f.session.start();
    expect(f.provider.startOptions).toEqual({ channels: ['agent', 'other'], profile: 'VIRTUAL' });
    expect(report).toEqual({ activeChannels: ['agent', 'other'], recordedAt: '2026-01-05T09:00:00.000Z' });
    expect(f.encoders.made.map((e) => e.stream)).toEqual([f.provider.streams.get('agent'), f.provider.streams.get('other')]);
    expect(f.log).toEqual(['recording session session-1 on agent, other']);
  });

  it('without a loopback records the agent alone', async () => {
    const f = createFixture({ gives: ['agent'] });
    expect((await f.session.start()).activeChannels).toEqual(['agent']);
    f.windows('agent', 0, 10);
    f.windows('other', 0, 10);
    f.provider.clockSec = 0.5;
    const finished = await f.session.stop();
    expect(finished.activeChannels).toEqual(['agent']);
    expect(Object.keys(finished.envelopes)).toEqual(['agent']);
    expect(f.encoders.made).toHaveLength(1);
  });

  it('fails when the provider gives no channel', async () => {
    const f = createFixture({ gives: [] });
    await expect(f.session.start()).rejects.toThrow('no channel produced a track');
  });

  it('an abort after a failed start stops the encoders it started and releases the provider', async () => {
    const f = createFixture({ startError: new Error('processor module missing') });
    await expect(f.session.start()).rejects.toThrow('processor module missing');
    await f.session.abort();
    expect(f.provider.stopped).toBe(true);
    expect([...f.provider.streams.values()].flatMap((s) => s.getTracks()).map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });
});

describe('CaptureSession stop: the finished report', () => {
  it('anchors each envelope to its file and trims it to the encoded length', async () => {
    const f = createFixture();
    // The taps run from 0 s; the encoders start at 0.25 s and stop at 2.25 s.
    f.windows('agent', 0, 2);
    f.windows('other', 0, 2);
    f.provider.clockSec = 0.25;
    await f.session.start();
    f.windows('agent', 2, 30);
    f.windows('other', 2, 30);
    f.provider.clockSec = 2.25;
    f.clock.wall += 2000;
    const finished = await f.session.stop();
    expect({ ...finished, envelopes: undefined }).toEqual({
      activeChannels: ['agent', 'other'],
      recordedAt: '2026-01-05T09:00:00.000Z',
      durationMs: 2000,
      envelopes: undefined,
      diagnostics: { failedChunks: 0, encodedBytes: 200, acceptedBytes: 200, mime: 'audio/webm;codecs=opus', agentRestarts: 0, otherRestarts: 0 },
    });
    // 0.25 s of lead-in drops two windows; 2000 ms of file keeps twenty.
    expect(rounded(finished.envelopes.agent?.['0'])).toEqual(expectedLevels(2, 22));
    expect(rounded(finished.envelopes.other?.['0'])).toEqual(expectedLevels(2, 22));
    expect(f.log.some((line) => line.includes('ANCHOR ANOMALY'))).toBe(false);
  });

  it('drops nothing and logs the anomaly when the encoder started before the first batch', async () => {
    const f = createFixture({ gives: ['agent'] });
    f.provider.clockSec = 0.3;
    await f.session.start();
    f.windows('agent', 5, 20);
    f.provider.clockSec = 1.3;
    const finished = await f.session.stop();
    expect(rounded(finished.envelopes.agent?.['0'])).toEqual(expectedLevels(5, 15));
    expect(f.log).toContain('agent segment 0: ANCHOR ANOMALY — recorder t0 0.3 precedes worklet t0 0.5');
  });

  it('keeps at most one window per whole 100 ms of an hour-long file, whatever the tap delivered after it', async () => {
    const f = createFixture({ gives: ['agent'] });
    await f.session.start();
    f.windows('agent', 0, 36_010);
    f.provider.clockSec = 3600.05;
    const finished = await f.session.stop();
    expect(finished.envelopes.agent?.['0']).toHaveLength(36_000);
    expect(finished.durationMs).toBe(3_600_050);
  });

  it('reports the longest channel span as the duration', async () => {
    const f = createFixture();
    await f.session.start();
    // The agent's encoder stops on its own at 3 s (its track ended); the other runs to the stop at 4 s.
    f.provider.clockSec = 3;
    f.encoders.made[0]!.events.stopped();
    f.provider.clockSec = 4;
    const finished = await f.session.stop();
    expect(finished.durationMs).toBe(4000);
    expect(finished.activeChannels).toEqual(['agent', 'other']);
  });

  it('counts a chunk the main process refused, and lands the rest', async () => {
    let n = 0;
    const f = createFixture({
      gives: ['agent'],
      append: async (_id, _channel, bytes) => {
        if (n++ === 0) throw new Error('append-chunk refused: disk full');
        return { bytes: bytes.byteLength };
      },
    });
    await f.session.start();
    f.encoders.made[0]!.chunk(300);
    f.encoders.made[0]!.chunk(400);
    f.provider.clockSec = 2;
    const { diagnostics } = await f.session.stop();
    expect(diagnostics).toMatchObject({ failedChunks: 1, encodedBytes: 800, acceptedBytes: 500 });
    expect(f.log).toContain('agent: chunk append failed: append-chunk refused: disk full');
  });

  it('reports an encoder that failed, and gathers the other channel', async () => {
    const f = createFixture({
      onStop: (encoder) => {
        if (encoder.stream === f.provider.streams.get('other')) encoder.events.failed(new Error('encoder exploded'));
        else encoder.events.stopped();
      },
    });
    await f.session.start();
    f.provider.clockSec = 1;
    const finished = await f.session.stop();
    expect(finished.activeChannels).toEqual(['agent']);
    expect(finished.diagnostics.recorderError).toBe('other: encoder exploded');
  });

  it('loses only that envelope when the sample rate changes mid-segment', async () => {
    const f = createFixture();
    await f.session.start();
    f.windows('agent', 0, 5);
    f.windows('agent', 5, 10, 2000);
    f.windows('other', 0, 10);
    f.provider.clockSec = 1;
    const finished = await f.session.stop();
    expect(Object.keys(finished.envelopes)).toEqual(['other']);
    expect(finished.diagnostics.agentFoldError).toBe('envelope: sample rate changed mid-session (1000 then 2000)');
    expect(finished.diagnostics.otherFoldError).toBeUndefined();
    expect(finished.activeChannels).toEqual(['agent', 'other']);
  });

  it('gives no envelope to a segment that never received a batch', async () => {
    const f = createFixture();
    await f.session.start();
    f.windows('agent', 0, 12);
    f.provider.clockSec = 1;
    const finished = await f.session.stop();
    expect(Object.keys(finished.envelopes)).toEqual(['agent']);
    expect(finished.activeChannels).toEqual(['agent', 'other']);
  });
});

describe('CaptureSession and its device watch', () => {
  function recordingWatch() {
    const events: string[] = [];
    let settle!: () => void;
    const watch: SessionWatch = {
      start: () => events.push('start'),
      stop: () => events.push('stop'),
      settled: () => {
        events.push('settled?');
        return new Promise<void>((done) => (settle = () => (events.push('settled'), done())));
      },
      feed: (channel, batch) => events.push(`feed ${channel} ${batch.timestampMs}`),
      restart: (channel, reason) => events.push(`restart ${channel} ${reason}`),
    };
    return { watch, events, settle: () => settle() };
  }

  it('starts the watch after the encoders, feeds it only while they run, and stops it before they stop', async () => {
    const w = recordingWatch();
    const f = createFixture({ gives: ['agent'], watch: w.watch });
    f.windows('agent', 0, 1);
    await f.session.start();
    f.windows('agent', 1, 2);
    const stopping = f.session.stop();
    await flush();
    expect(f.encoders.made[0]!.stopCalls).toBe(0);
    w.settle();
    await stopping;
    expect(f.encoders.made[0]!.stopCalls).toBe(1);
    f.windows('agent', 2, 3);
    expect(w.events).toEqual(['start', 'feed agent 100', 'stop', 'settled?', 'settled']);
    expect(f.session.stopping).toBe(true);
  });

  it('logs a track that ended on its own and hands it to the watch as a restart', async () => {
    const w = recordingWatch();
    const f = createFixture({ watch: w.watch });
    await f.session.start();
    for (const listener of f.provider.endedListeners) listener('other');
    expect(f.log).toContain('other: track ended');
    expect(w.events).toContain('restart other track-ended');
  });
});

describe('CaptureSession stop deadline', () => {
  it('releases the devices after 20 s and reports what landed when an encoder never reports its stop', async () => {
    // The agent's encoder delivers a last chunk but never says it stopped; the other's behaves.
    const f = createFixture({
      onStop: (e) => {
        e.chunk(100);
        if (e === f.encoders.made[1]) e.events.stopped();
      },
    });
    await f.session.start();
    f.provider.clockSec = 2;
    let finished: Awaited<ReturnType<typeof f.session.stop>> | undefined;
    void f.session.stop().then((report) => (finished = report));
    await f.timers.advance(19_999);
    expect(finished).toBeUndefined();
    expect(f.provider.stopped).toBe(false);
    await f.timers.advance(1);
    expect(f.provider.stopped).toBe(true);
    expect(finished?.activeChannels).toEqual(['agent', 'other']);
    expect(finished?.diagnostics).toMatchObject({
      encodedBytes: 200,
      acceptedBytes: 200,
      recorderError: 'agent: the encoder did not finish within 20000 ms of the stop',
    });
    expect(f.log).toContain('agent: the encoder did not finish within 20000 ms of the stop; reporting what landed');
    expect(f.timers.count()).toBe(0);
  });

  it('stops the encoders anyway when a restart never settles', async () => {
    const watch: SessionWatch = {
      start: () => undefined,
      stop: () => undefined,
      settled: () => new Promise<void>(() => undefined),
      feed: () => undefined,
      restart: () => undefined,
    };
    const f = createFixture({ gives: ['agent'], watch });
    await f.session.start();
    const stopping = f.session.stop();
    await f.timers.advance(20_000);
    const finished = await stopping;
    expect(f.encoders.made[0]!.stopCalls).toBe(1);
    expect(finished.activeChannels).toEqual(['agent']);
    expect(f.log).toContain('restarts still running 20000 ms into the stop; stopping the encoders anyway');
  });
});
