import { describe, expect, it } from 'vitest';
import type { Channel } from '../shared/contract';
import { judgeCaptureCheck, runCaptureCheck, type CheckVerdictInput, type Probe } from './capture-check';
import { FakeSessionProvider, fakeEncoders, ManualTimers } from './test-support';

const PASSING: CheckVerdictInput = {
  channels: ['agent', 'other'],
  allLanded: true,
  failedChunks: 0,
  firstError: null,
  acceptedBytes: 20000,
  encodedBytes: 20000,
  agentBytes: 10000,
  systemBytes: 10000,
  agentFrames: 960000,
  otherFrames: 960000,
  agentRms: 0.02,
  otherRms: 0.01,
};

describe('judgeCaptureCheck', () => {
  it('passes two landed channels with enough audio on disk and a loopback that heard something', () => {
    expect(judgeCaptureCheck(PASSING)).toEqual({ ok: true, reason: null });
  });

  it.each<[string, Partial<CheckVerdictInput>, string]>([
    [
      'failed chunks come first',
      { failedChunks: 2, allLanded: false, firstError: 'disk full', acceptedBytes: 15000, channels: ['agent'] },
      '2 chunk(s) never reached the disk (first error: disk full); 15000 of 20000 encoded bytes landed',
    ],
    [
      'a failed chunk without a message',
      { failedChunks: 1, allLanded: false, firstError: null, acceptedBytes: 19000 },
      '1 chunk(s) never reached the disk (first error: unknown); 19000 of 20000 encoded bytes landed',
    ],
    ['bytes that did not all land', { allLanded: false, acceptedBytes: 18000 }, 'only 18000 of 20000 encoded bytes landed on disk'],
    ['one channel', { channels: ['agent'], systemBytes: 0 }, 'only 1 channel(s) captured: agent'],
    ['no channel', { channels: [] }, 'only 0 channel(s) captured: none'],
    ['too little agent audio', { agentBytes: 4999 }, 'too little audio on disk: agent 4999 bytes, system 10000 bytes'],
    ['too little system audio', { systemBytes: 10 }, 'too little audio on disk: agent 10000 bytes, system 10 bytes'],
    ['a channel without frames', { otherFrames: 0 }, 'a channel produced no PCM frames'],
    ['a silent microphone', { agentRms: 0 }, 'the microphone heard nothing: agentRms 0 is below 0.00001'],
    ['a silent microphone before a silent loopback', { agentRms: 0.000009, otherRms: 0 }, 'the microphone heard nothing: agentRms 0.000009 is below 0.00001'],
    ['a silent loopback', { otherRms: 0.000499 }, 'the system channel heard nothing: otherRms 0.000499 is below 0.0005'],
  ])('fails on %s, with the first reason that applies', (_name, change, reason) => {
    expect(judgeCaptureCheck({ ...PASSING, ...change })).toEqual({ ok: false, reason });
  });
});

const RATE = 1000;

interface FixtureOptions {
  gives?: Channel[];
  startError?: Error;
  probe?: 'plays' | 'refused';
}

/** A check over a fake provider and encoders, with its timers, log and report on record. */
function createFixture(options: FixtureOptions = {}) {
  const provider = new FakeSessionProvider(options.gives ?? ['agent', 'other'], options.startError);
  const encoders = fakeEncoders();
  const timers = new ManualTimers();
  const log: string[] = [];
  const reports: unknown[] = [];
  const appended: string[] = [];
  const probes: string[] = [];
  const done = runCaptureCheck(
    {
      bridge: {
        appendChunk: async (id, channel, bytes) => {
          appended.push(`${id}/${channel}`);
          return { bytes: bytes.byteLength };
        },
        reportCaptureCheck: async (report) => void reports.push(report),
      },
      createProvider: () => provider,
      createEncoder: encoders.factory,
      isTypeSupported: () => true,
      timers,
      wallNow: () => 1_767_600_000_000 + timers.now,
      monoNow: () => timers.now,
      randomUUID: () => '0f0e0d0c-0b0a-4909-8807-060504030201',
      playProbe: async (url): Promise<Probe> => {
        if (options.probe === 'refused') {
          const error = new Error('play() failed because the user did not interact');
          error.name = 'NotAllowedError';
          throw error;
        }
        probes.push(`play ${url}`);
        return { pause: () => probes.push('pause') };
      },
      note: (line) => log.push(line),
    },
    { probeUrl: options.probe ? 'file:///probe.wav' : null, alignment: options.probe !== undefined },
  );
  /** Batches of one window each for windows [from, to), stamped on the audio clock. */
  const windows = (from: number, to: number, sampleRate = RATE) => {
    for (let w = from; w < to; w++) {
      for (const channel of provider.activeChannels()) {
        provider.emit({ channel, frames: new Float32Array(sampleRate / 10).fill(0.1), timestampMs: w * 100, sampleRate });
      }
    }
  };
  return { provider, encoders, timers, log, reports, appended, probes, done, windows };
}

describe('runCaptureCheck', () => {
  it('an alignment run holds 1.5 s, plays the probe, records 20 s and reports the anchored envelopes', async () => {
    const f = createFixture({ probe: 'plays' });
    await f.timers.advance(0);
    f.windows(0, 15);
    f.provider.clockSec = 1.5;
    await f.timers.advance(1500);
    for (const encoder of f.encoders.made) encoder.chunk(6000);
    f.windows(15, 220);
    f.provider.clockSec = 21.5;
    await f.timers.advance(20_000);
    await f.done;
    expect(f.reports).toEqual([
      {
        ok: true,
        reason: null,
        channels: ['agent', 'other'],
        agentBytes: 6100,
        systemBytes: 6100,
        encodedBytes: 12200,
        acceptedBytes: 12200,
        failedChunks: 0,
        startOffsetMs: 0,
        agentFrames: 22000,
        otherFrames: 22000,
        agentRms: 0.1,
        otherRms: 0.1,
        agentPeak: 0.1,
        otherPeak: 0.1,
        sampleRate: RATE,
        mime: 'audio/webm;codecs=opus',
        sessionId: '0f0e0d0c-0b0a-4909-8807-060504030201',
        offsetWindows: { agent: 15, other: 15 },
        recorderStartCtxSec: { agent: 1.5, other: 1.5 },
        encodedDurationMs: { agent: 20000, other: 20000 },
        workletStartCtxSec: { agent: 0, other: 0 },
        probeStartCtxSec: 1.5,
        envelopeWindows: { agent: 200, other: 200 },
        envelope: { agent: expect.any(Array), other: expect.any(Array) },
        anchorLeadMs: 1500,
      },
    ]);
    expect(f.probes).toEqual(['play file:///probe.wav', 'pause']);
    expect(new Set(f.appended)).toEqual(new Set(['0f0e0d0c-0b0a-4909-8807-060504030201/agent', '0f0e0d0c-0b0a-4909-8807-060504030201/other']));
    expect(f.provider.stopped).toBe(true);
    expect(f.log).toEqual([
      'active channels: agent, other',
      'alignment mode: holding 1500 ms before the recorder starts…',
      'probe clip playing through the speakers',
      'recording 20s on 2 channel(s), session 0f0e0d0c-0b0a-4909-8807-060504030201…',
    ]);
  });

  it.each([
    { probe: undefined, line: 'NO PROBE CLIP — the system channel has nothing to prove' },
    { probe: 'refused' as const, line: 'probe could not autoplay: NotAllowedError: play() failed because the user did not interact' },
  ])('records without a probe when there is none or it cannot play ($probe)', async ({ probe, line }) => {
    const f = createFixture({ gives: ['agent'], probe });
    await f.timers.advance(probe ? 1500 : 0);
    f.windows(0, 10);
    f.provider.clockSec = 20;
    // The tap delivered nothing near the stop: the check waits its second for it, then reports.
    await f.timers.advance(21_000);
    await f.done;
    expect(f.log).toContain(line);
    expect(f.reports[0]).toMatchObject({ ok: false, reason: 'only 1 channel(s) captured: agent', channels: ['agent'], agentBytes: 100, systemBytes: 0 });
  });

  it('waits for batches the taps post after the encoders stopped, so the envelope covers the whole file', async () => {
    const f = createFixture();
    await f.timers.advance(0);
    for (const encoder of f.encoders.made) encoder.chunk(6000);
    f.windows(0, 195);
    f.provider.clockSec = 20;
    await f.timers.advance(20_000);
    // The audio thread is behind: the last windows arrive 300 ms after the stop.
    await f.timers.advance(300);
    f.windows(195, 202);
    await f.timers.advance(100);
    await f.done;
    expect(f.reports[0]).toMatchObject({ encodedDurationMs: { agent: 20_000, other: 20_000 }, envelopeWindows: { agent: 200, other: 200 } });
  });

  it('fails the whole check on a fold failure, naming the channel', async () => {
    const f = createFixture();
    await f.timers.advance(0);
    f.windows(0, 5);
    f.windows(5, 6, 2000);
    f.provider.clockSec = 20;
    await f.timers.advance(21_000);
    await f.done;
    const text = 'Error: agent: envelope fold failed — envelope: sample rate changed mid-session (1000 then 2000)';
    expect(f.reports).toEqual([{ ok: false, reason: text, error: text, agentFrames: 700, otherFrames: 700, sampleRate: 2000 }]);
    expect(f.log.at(-1)).toBe(`FAILED: ${text}`);
  });

  it('reports a start that failed, after releasing the provider', async () => {
    const f = createFixture({ startError: new Error('capture cannot start: the microphone produced no track') });
    await f.done;
    const text = 'Error: capture cannot start: the microphone produced no track';
    expect(f.reports).toEqual([{ ok: false, reason: text, error: text, agentFrames: 0, otherFrames: 0, sampleRate: 0 }]);
    expect(f.provider.stopped).toBe(true);
  });
});
