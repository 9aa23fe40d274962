import { describe, expect, it } from 'vitest';
import type { Channel } from '../shared/contract';
import { DeviceWatch, type ChannelEventPayload } from './device-watch';
import type { LevelBatch, LevelReport } from './level-meter';
import type { DeviceEntry } from './device-watchdog';
import { CaptureSession } from './session';
import { FakeSessionProvider, fakeEncoders, flush, ManualTimers } from './test-support';

/**
 * At 1000 samples a second a 100 ms batch is 100 frames, which keeps minutes of simulated audio
 * cheap.
 */
const RATE = 1000;
const WALL_T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const LOUD = 0.1; // -20 dBFS
const QUIET = 0.0001; // -80 dBFS

/**
 * A device's identity is logged as group and label, for example g-Headset|Headset. An empty name
 * leaves both fields empty, the way a list that hides its details looks, and the watch then logs
 * UNKNOWN.
 */
const defaults = (input: string, output: string): DeviceEntry[] => [
  { kind: 'audioinput', deviceId: 'default', groupId: input === '' ? '' : `g-${input}`, label: input },
  { kind: 'audiooutput', deviceId: 'default', groupId: output === '' ? '' : `g-${output}`, label: output },
];

interface FixtureOptions {
  /** What each re-acquire answers, in order (false once used up). */
  reacquire?: boolean[];
  devices?: DeviceEntry[];
  /** Collect the live level reports. */
  levels?: boolean;
}

/**
 * A session with its device watch over a fake provider, fake encoders, a scripted device list
 * and manual timers; `run` moves time in 100 ms steps, each delivering one batch per channel
 * that is delivering, at that channel's amplitude.
 */
function fixture(options: FixtureOptions = {}) {
  const provider = new FakeSessionProvider(['agent', 'other']);
  provider.reacquireAnswers.push(...(options.reacquire ?? []));
  const encoders = fakeEncoders();
  const timers = new ManualTimers();
  // Wall and monotonic time both derive from the one manual counter, so they cannot drift apart
  // and every duration in a test is exact.
  const wallNow = () => WALL_T0 + timers.now;
  const log: string[] = [];
  const events: ChannelEventPayload[] = [];
  const levels: LevelBatch[] = [];
  const deviceListeners: Array<() => void> = [];
  // Held in an object because list() reads entries at each call; replacing them changes what the
  // next device check sees.
  const devices = { entries: options.devices ?? defaults('Headset', 'Speakers') };
  // null delivers no batch at all, as a dead tap would, while 0 still delivers batches of pure
  // silence. The first trips the delivery window, the second only shows in the levels.
  const amplitude: Record<Channel, number | null> = { agent: LOUD, other: LOUD };
  const session = new CaptureSession({
    sessionId: 'session-1',
    provider,
    appendChunk: async (_id, _channel, bytes) => ({ bytes: bytes.byteLength }),
    createEncoder: encoders.factory,
    isTypeSupported: () => true,
    wallNow,
    monoNow: () => timers.now,
    // The session and its watch write to the same log, so expectations can match lines from
    // either.
    note: (line) => log.push(line),
    timers,
    watch: (s) =>
      new DeviceWatch({
        session: s,
        devices: { list: async () => devices.entries, onChange: (l) => (deviceListeners.push(l), () => undefined) },
        report: async (event) => void events.push(event),
        wallNow,
        note: (line) => log.push(line),
        ...(options.levels ? { reportLevels: async (batch: LevelBatch) => void levels.push(batch) } : {}),
      }),
  });
  // Each step emits its batches before time advances, so timers that fire within the step already
  // see them. Amplitudes are read anew in each step, and a duration that is no multiple of 100 is
  // rounded up to a whole step.
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 100) {
      for (const channel of ['agent', 'other'] as const) {
        const level = amplitude[channel];
        if (level === null) continue;
        provider.emit({ channel, frames: new Float32Array(RATE / 10).fill(level), timestampMs: timers.now, sampleRate: RATE });
      }
      provider.clockSec = timers.now / 1000;
      await timers.advance(100);
    }
  };
  // The new list is in place before the listeners run, because the check they start reads it at
  // once; the flush then lets that asynchronous check go on without moving time.
  const changeDevices = async (entries: DeviceEntry[]) => {
    devices.entries = entries;
    for (const listener of deviceListeners) listener();
    await flush();
  };
  return { session, provider, encoders, timers, log, events, levels, amplitude, run, changeDevices };
}

const restarted = (channel: Channel, segment: number, reason: string) => ({
  kind: 'restarted',
  channel,
  segment,
  reason,
  prevT1Wall: expect.any(Number),
  t0Wall: expect.any(Number),
});

describe('the device watch', () => {
  it('restarts other as segment 1 when the default output changes, and leaves agent alone', async () => {
    const f = fixture({ reacquire: [true] });
    await f.session.start();
    await f.run(1000);
    await f.changeDevices(defaults('Headset', 'USB Speakers'));
    await f.run(2000);
    // Sound events are filtered out because the loud batches produce them alongside whatever the
    // test is about.
    expect(f.events.filter((e) => e.kind !== 'sound')).toEqual([restarted('other', 1, 'device-changed')]);
    expect(f.provider.reacquired).toEqual(['other']);
    expect(f.log).toEqual(
      expect.arrayContaining([
        'agent: default audioinput baseline g-Headset|Headset',
        'other: default audiooutput baseline g-Speakers|Speakers',
        'other: default audiooutput changed: g-Speakers|Speakers -> g-USB Speakers|USB Speakers',
        'other: device-changed — segment 0 stopped, re-acquiring the device',
        'other: segment 1 recording (baseline g-USB Speakers|USB Speakers)',
      ]),
    );
    const finished = await f.session.stop();
    expect(Object.keys(finished.envelopes.other ?? {})).toEqual(['0', '1']);
    expect(finished.diagnostics).toMatchObject({ agentRestarts: 0, otherRestarts: 1 });
  });

  // With no identity before or after, the baseline stays null and the check moves on without
  // comparing, so an unreadable list is not taken for a changed device.
  it('never restarts for a device list that hides labels and groups, before and after', async () => {
    const f = fixture({ devices: defaults('', ''), reacquire: [true] });
    await f.session.start();
    await f.run(1000);
    await f.changeDevices(defaults('', ''));
    await f.run(3000);
    expect(f.provider.reacquired).toEqual([]);
    expect(f.log).toContain('agent: default audioinput baseline UNKNOWN');
  });

  it('restarts a channel whose batches stop with no-packets at the first tick 3 s into the window', async () => {
    const f = fixture({ reacquire: [true] });
    await f.session.start();
    await f.run(1000);
    f.amplitude.agent = null;
    // This stops at 2.9 s, just before the 3 s window is judged. Audio then returns, but the
    // window holds only about 1.1 s of its 3 s and still counts as stalled. The other channel kept
    // delivering, so the device is blamed and not the graph.
    await f.run(1900);
    expect(f.provider.reacquired).toEqual([]);
    f.amplitude.agent = LOUD;
    await f.run(2000);
    expect(f.log).toContain('agent: the tap stopped delivering audio');
    expect(f.events.filter((e) => e.kind === 'restarted')).toEqual([restarted('agent', 1, 'no-packets')]);
  });

  it('resumes a stalled audio graph instead of restarting two healthy encoders', async () => {
    const f = fixture({ reacquire: [true, true] });
    await f.session.start();
    await f.run(500);
    // A graph state other than running is enough by itself to blame the graph, whichever channels
    // have stalled.
    f.provider.graph = 'suspended';
    f.amplitude.agent = null;
    f.amplitude.other = null;
    await f.run(3000);
    expect(f.provider.resumes).toBeGreaterThan(0);
    expect(f.provider.reacquired).toEqual([]);
    expect(f.encoders.made.every((e) => e.stopCalls === 0)).toBe(true);
    expect(f.log).toContain('the audio graph stopped delivering on agent, other (state suspended); resuming it, no channel is restarted');
  });

  it('takes both channels going quiet with windows out of step for the graph, even while it says it runs', async () => {
    const f = fixture({ reacquire: [true, true] });
    await f.session.start();
    await f.run(500);
    // A restart puts other's delivery window out of step with agent's.
    f.encoders.made[1]!.events.stopped();
    // Long enough for other to restart and deliver again; the restart resets its delivery window,
    // while agent's still counts from the session's start.
    await f.run(1500);
    expect(f.provider.reacquired).toEqual(['other']);
    // Then the whole graph starves, still "running": each window stalls on its own tick.
    f.amplitude.agent = null;
    f.amplitude.other = null;
    // The state reads running, so only the rule that all delivering channels are quiet can point
    // to the graph. A channel whose own window is still open counts as quiet once its last batch
    // is old enough.
    await f.run(4000);
    expect(f.provider.reacquired).toEqual(['other']);
    expect(f.log.filter((line) => line.includes('the tap stopped delivering audio'))).toEqual([]);
    expect(f.log.some((line) => /^the audio graph stopped delivering on .* \(state running\)/.test(line))).toBe(true);
  });

  it('restarts an encoder that stopped by itself at once, and one inside the debounce as soon as it is allowed', async () => {
    const f = fixture({ reacquire: [true, true] });
    await f.session.start();
    await f.run(500);
    // The headset is unplugged: its track ends and Chromium stops the recorder by itself.
    f.encoders.made[0]!.events.stopped();
    await f.run(1500);
    expect(f.events.filter((e) => e.kind === 'restarted')).toEqual([restarted('agent', 1, 'track-ended')]);
    // Again 2 s later: inside the debounce, so only the line, then the restart once 5 s have passed.
    const second = f.encoders.made[f.encoders.made.length - 1]!;
    second.events.stopped();
    await f.run(1000);
    // Later ticks meet the same ended track and are refused again, but the line is logged once per
    // reason until a restart is let through.
    expect(f.log.filter((l) => l === 'agent: track-ended inside the restart debounce; will re-check')).toHaveLength(1);
    expect(f.events.filter((e) => e.kind === 'restarted')).toHaveLength(1);
    await f.run(4000);
    expect(f.events.filter((e) => e.kind === 'restarted')).toEqual([restarted('agent', 1, 'track-ended'), restarted('agent', 2, 'track-ended')]);
    const finished = await f.session.stop();
    expect(Object.keys(finished.envelopes.agent ?? {})).toEqual(['0', '1', '2']);
  });

  it('loses a channel whose device cannot be re-acquired, and the other goes on', async () => {
    // The single false answer makes reacquire fail, which ends the channel without a new segment;
    // the loss therefore names segment 0, the last one recorded.
    const f = fixture({ reacquire: [false] });
    await f.session.start();
    await f.run(500);
    f.encoders.made[1]!.events.stopped();
    await f.run(1500);
    expect(f.events.filter((e) => e.kind !== 'sound')).toEqual([
      { kind: 'lost', channel: 'other', segment: 0, reason: 'track-ended', t1Wall: expect.any(Number) },
    ]);
    expect(f.log).toContain('other: LOST (could not re-acquire) — channel ended after segment 0');
    const finished = await f.session.stop();
    // A lost channel stays among the active ones; the loss itself shows in the diagnostics.
    expect(finished.activeChannels).toEqual(['agent', 'other']);
    expect(finished.diagnostics.lostChannel).toBe('other');
  });

  it('after five restarts the next trigger loses the channel with the restart limit, carrying the trigger', async () => {
    const f = fixture({ reacquire: [true, true, true, true, true] });
    await f.session.start();
    // Each round lasts 6 s, longer than the 5 s debounce, so no trigger is held back. Rounds one
    // to five use up the restarts, and the sixth finds the limit reached and loses the channel at
    // segment 5.
    for (let i = 0; i < 6; i++) {
      await f.run(500);
      // Encoders of both channels and of earlier segments share one list, so the one to stop is
      // found by having had no stop call and by using the stream the provider now holds for agent.
      f.encoders.made.filter((e) => e.stopCalls === 0).find((e) => e.stream === f.provider.streams.get('agent'))!.events.stopped();
      await f.run(5500);
    }
    const kinds = f.events.filter((e) => e.kind !== 'sound').map((e) => `${e.kind} ${'segment' in e ? e.segment : ''}`);
    expect(kinds).toEqual(['restarted 1', 'restarted 2', 'restarted 3', 'restarted 4', 'restarted 5', 'lost 5']);
    expect(f.events.filter((e) => e.kind === 'lost')).toEqual([{ kind: 'lost', channel: 'agent', segment: 5, reason: 'track-ended', t1Wall: expect.any(Number) }]);
    expect(f.log).toContain('agent: LOST (restart limit reached) — channel ended after segment 5');
  });

  it('ends a restart that a stop overtakes while it waits for the first batch, with no new encoder', async () => {
    const f = fixture({ reacquire: [true] });
    await f.session.start();
    await f.run(500);
    f.amplitude.agent = null;
    const made = f.encoders.made.length;
    f.encoders.made[0]!.events.stopped();
    await f.timers.advance(100);
    // Not awaited yet: the restart is waiting for a first batch that will not come, and that wait
    // ends only when the manual timers advance. Awaiting the stop first could hang the test.
    const stopping = f.session.stop();
    await f.timers.advance(2000);
    await stopping;
    expect(f.provider.reacquired).toEqual(['agent']);
    // Once the wait ends, the restart sees that the session is stopping and returns before it
    // starts a recorder.
    expect(f.encoders.made).toHaveLength(made);
    expect(f.events.filter((e) => e.kind === 'restarted')).toEqual([]);
  });

  it('reports sound at once and then at most every 5 s', async () => {
    const f = fixture();
    f.amplitude.other = QUIET;
    await f.session.start();
    await f.run(4000);
    expect(f.events).toEqual([{ kind: 'sound', channel: 'agent' }]);
    // The batches so far ran from 0 to 3.9 s. Eleven more steps end with the one at 5.0 s, exactly
    // 5 s after the first report; with only ten, the last would come at 4.9 s and be held back.
    await f.run(1100);
    expect(f.events).toHaveLength(2);
  });

  it('reports a loopback at the floor while the agent talks as suspect, once a minute, and re-checks devices', async () => {
    const f = fixture();
    f.amplitude.other = QUIET;
    await f.session.start();
    await f.run(92_000);
    const suspects = () => f.events.filter((e) => e.kind === 'suspect');
    expect(suspects()).toEqual([{ kind: 'suspect', channel: 'other' }]);
    expect(f.log).toContain('other: SUSPECT — loopback at the floor 90 s while the mic spoke 90 s; re-checking devices');
    // This reaches 150 s, where a minute has not yet passed since the first report, which came
    // shortly after 90 s. The next 3 s take it past that minute.
    await f.run(58_000);
    expect(suspects()).toHaveLength(1);
    await f.run(3000);
    expect(suspects()).toHaveLength(2);
    // The re-check finds the same default devices, so a suspect loopback alone restarts nothing.
    expect(f.provider.reacquired).toEqual([]);
  });

  it('reads the loudest envelope window of each channel every quarter second and sends four readings a second, a lost channel as lost', async () => {
    const f = fixture({ levels: true, reacquire: [false] });
    await f.session.start();
    // The first quarter second holds one loud and two quiet windows on agent; other is silent throughout.
    f.amplitude.other = 0;
    await f.run(100);
    f.amplitude.agent = QUIET;
    await f.run(900);
    // Levels computed from 32-bit samples are not exact decibels, so numbers are rounded; null for
    // silence and the word lost pass through unchanged.
    const rounded = (report: LevelReport) =>
      Object.fromEntries(Object.entries(report).map(([channel, level]) => [channel, typeof level === 'number' ? Math.round(level) : level]));
    expect(f.levels.map(({ stepMs, readings }) => ({ stepMs, readings: readings.map(rounded) }))).toEqual([
      {
        stepMs: 250,
        readings: [
          { agent: -20, other: null },
          { agent: -80, other: null },
          { agent: -80, other: null },
          { agent: -80, other: null },
        ],
      },
    ]);
    // The loopback's device goes and cannot be had again: from then on it reads lost, not silent.
    f.encoders.made[1]!.events.stopped();
    await f.run(2000);
    // Three seconds have passed at one batch a second, so the loss does not interrupt the reports.
    expect(f.levels).toHaveLength(3);
    expect(f.levels.at(-1)!.readings.at(-1)).toEqual({ agent: expect.closeTo(-80, 0), other: 'lost' });
    await f.session.stop();
    // Time goes on after the stop to show that no further batch is sent.
    await f.timers.advance(2000);
    expect(f.levels).toHaveLength(3);
  });

  it('takes no levels and sends none without a level report', async () => {
    // Without the levels option the fixture leaves reportLevels out, so the watch sets no level
    // interval and feeds nothing to the meter.
    const f = fixture();
    await f.session.start();
    await f.run(1000);
    // The device poll and the tick, and no level timer beside them.
    expect([f.levels, f.timers.count()]).toEqual([[], 2]);
  });
});
