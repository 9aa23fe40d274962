import { describe, expect, it } from 'vitest';
import { CHROMIUM_PROVIDER_ERRORS, ChromiumCaptureProvider } from './chromium-provider';
import type { FrameBatch } from './provider';
import { FakeGraph, FakeMediaDevices, FakeStream, FakeTrack, refused } from './test-support';

interface FixtureOptions {
  /** The devices' answers; both available by default. */
  devices?: FakeMediaDevices;
  graph?: FakeGraph;
}

/** A provider over fake devices and a fake graph, with everything it did on record. */
function createFixture(options: FixtureOptions = {}) {
  const devices = options.devices ?? new FakeMediaDevices();
  const graph = options.graph ?? new FakeGraph();
  const log: string[] = [];
  const batches: FrameBatch[] = [];
  const ended: string[] = [];
  let graphs = 0;
  const provider = new ChromiumCaptureProvider({
    mediaDevices: devices,
    createGraph: () => {
      graphs++;
      return graph;
    },
    workletUrl: 'file:///app/renderer/capture/pcm-tap.worklet.js',
    note: (line) => log.push(line),
  });
  provider.onFrames((batch) => batches.push(batch));
  provider.onChannelEnded((channel) => ended.push(channel));
  const start = () => provider.start({ channels: ['agent', 'other'], profile: 'VIRTUAL' });
  return { provider, devices, graph, log, batches, ended, start, graphs: () => graphs };
}

const samples = (n: number) => new Float32Array(n).fill(0.25);

describe('ChromiumCaptureProvider start', () => {
  it('opens both devices, keeps no picture, and taps both channels on one graph, connected to nothing that plays', async () => {
    const f = createFixture({ graph: new FakeGraph(44100, 'suspended') });
    await f.start();
    expect(f.provider.activeChannels()).toEqual(['agent', 'other']);
    expect(f.devices.handedOut.flatMap((s) => s.getTracks()).map((t) => t.kind)).toEqual(['audio', 'audio']);
    expect(f.graphs()).toBe(1);
    expect(f.graph.loadedModules).toEqual(['file:///app/renderer/capture/pcm-tap.worklet.js']);
    expect(f.graph.taps.map((tap) => tap.connections)).toEqual([[], []]);
    expect(f.graph.sources.map((s) => s.node.connections)).toEqual([[f.graph.taps[0]], [f.graph.taps[1]]]);
    expect(f.log).toEqual(['mic OK: Fake Mic', 'loopback OK: Fake Loopback', 'audio context running @ 44100 Hz']);
  });

  it('fails without a microphone, stopping every track of both requests and building no graph', async () => {
    const devices = new FakeMediaDevices(refused());
    const f = createFixture({ devices });
    await expect(f.start()).rejects.toThrow(CHROMIUM_PROVIDER_ERRORS.noTrack);
    expect(devices.calls).toEqual(['getUserMedia', 'getDisplayMedia']);
    expect(devices.liveTracks()).toEqual([]);
    expect(f.graphs()).toBe(0);
    expect(f.log[0]).toBe('mic FAILED: NotAllowedError: Permission denied');
  });

  it('fails on a microphone stream that holds no audio track', async () => {
    const f = createFixture({ devices: new FakeMediaDevices(async () => new FakeStream(new FakeTrack('video'))) });
    await expect(f.start()).rejects.toThrow(CHROMIUM_PROVIDER_ERRORS.noTrack);
    expect(f.devices.liveTracks()).toEqual([]);
  });

  it.each([
    { name: 'refused', answer: refused('NotAllowedError', 'denied'), line: 'loopback FAILED: NotAllowedError: denied' },
    {
      name: 'without an audio track',
      answer: async () => new FakeStream(new FakeTrack('video', 'screen')),
      line: 'loopback attached NO audio track',
    },
  ])('records the agent alone when the display capture is $name, and holds none of it', async ({ answer, line }) => {
    const f = createFixture({ devices: new FakeMediaDevices(undefined, answer) });
    await f.start();
    expect(f.provider.activeChannels()).toEqual(['agent']);
    expect(f.devices.liveTracks().map((t) => t.label)).toEqual(['Fake Mic']);
    expect(f.log).toContain(line);
    expect(() => f.provider.streamFor('other')).toThrow('channel "other" is not active in this capture session');
    expect(f.graph.taps).toHaveLength(1);
  });

  it('refuses a second start', async () => {
    const f = createFixture();
    await f.start();
    await expect(f.start()).rejects.toThrow('ChromiumCaptureProvider is already started');
  });

  it('has no audio clock before its start or after its stop', async () => {
    const f = createFixture();
    expect(() => f.provider.currentTimeSec()).toThrow(CHROMIUM_PROVIDER_ERRORS.noClock);
    await f.start();
    f.graph.clockSec = 12.5;
    expect(f.provider.currentTimeSec()).toBe(12.5);
    await f.provider.stop();
    expect(() => f.provider.currentTimeSec()).toThrow(CHROMIUM_PROVIDER_ERRORS.noClock);
  });

  it('releases what a start opened before it failed to load the processor', async () => {
    const graph = new FakeGraph();
    graph.failModuleLoad = true;
    const f = createFixture({ graph });
    await expect(f.start()).rejects.toThrow('could not load');
    expect(f.devices.liveTracks()).toHaveLength(2);
    await f.provider.stop();
    expect(f.devices.liveTracks()).toEqual([]);
    expect(graph.closed).toBe(true);
  });
});

describe('ChromiumCaptureProvider taps', () => {
  it('publishes each processor message as a batch of its channel, and nothing after the stop', async () => {
    const f = createFixture();
    await f.start();
    const [agentTap, otherTap] = f.graph.taps;
    agentTap!.post(samples(4800), 10.5);
    otherTap!.post(samples(4800), 10.5);
    agentTap!.listener?.({ frames: [1, 2, 3], timestampMs: 1, sampleRate: 48000 });
    expect(f.batches.map((b) => [b.channel, b.timestampMs, b.sampleRate])).toEqual([
      ['agent', 10.5, 48000],
      ['other', 10.5, 48000],
    ]);
    await f.provider.stop();
    expect(f.graph.taps.map((tap) => [tap.listener, tap.disconnected])).toEqual([
      [null, true],
      [null, true],
    ]);
    expect(f.devices.liveTracks()).toEqual([]);
  });

  it('reports a track that ended on its own, but not one the provider stopped', async () => {
    const f = createFixture();
    await f.start();
    const [mic, display] = f.devices.handedOut;
    display!.getAudioTracks()[0]!.end();
    expect(f.ended).toEqual(['other']);
    await f.provider.reacquire('agent');
    mic!.getAudioTracks()[0]!.end();
    expect(f.ended).toEqual(['other']);
  });
});

describe('ChromiumCaptureProvider reacquire and release', () => {
  it('moves a channel to the current device on the same graph, leaving the other untouched', async () => {
    const f = createFixture();
    await f.start();
    const [oldMic, display] = f.devices.handedOut;
    f.devices.micAnswers.push(async () => new FakeStream(new FakeTrack('audio', 'Headset')));
    expect(await f.provider.reacquire('agent')).toBe(true);
    expect(oldMic!.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    expect(display!.getAudioTracks().map((t) => t.readyState)).toEqual(['live']);
    expect(f.graph.taps.map((t) => t.disconnected)).toEqual([true, false, false]);
    expect(f.graph.taps[2]!.connections).toEqual([]);
    expect(f.log.at(-1)).toBe('agent: re-acquired on Headset');
    // No batch from the old device gets through once it was detached.
    f.graph.taps[0]!.post(samples(10), 1);
    f.graph.taps[2]!.post(samples(10), 2);
    expect(f.batches.map((b) => b.timestampMs)).toEqual([2]);
  });

  it('lets only one re-acquire of a channel run at a time', async () => {
    const f = createFixture();
    await f.start();
    const first = f.provider.reacquire('other');
    const second = f.provider.reacquire('other');
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(f.devices.calls).toEqual(['getUserMedia', 'getDisplayMedia', 'getDisplayMedia']);
  });

  it.each([
    { name: 'a refused device', answer: refused('NotFoundError', 'gone'), log: 'other: re-acquire FAILED: NotFoundError: gone' },
    { name: 'a device without audio', answer: async () => new FakeStream(new FakeTrack('video')), log: undefined },
  ])('gives up on $name: the channel leaves the session with its device freed', async ({ answer, log }) => {
    const f = createFixture();
    await f.start();
    f.devices.displayAnswers.push(answer);
    expect(await f.provider.reacquire('other')).toBe(false);
    expect(f.provider.activeChannels()).toEqual(['agent']);
    expect(f.devices.liveTracks().map((t) => t.label)).toEqual(['Fake Mic']);
    if (log) expect(f.log).toContain(log);
  });

  it('a re-acquire that the stop overtakes keeps nothing it opened', async () => {
    const f = createFixture();
    await f.start();
    let answer!: (stream: FakeStream) => void;
    f.devices.micAnswers.push(() => new Promise((done) => (answer = done)));
    const reacquired = f.provider.reacquire('agent');
    await f.provider.stop();
    answer(new FakeStream(new FakeTrack('audio', 'Late')));
    expect(await reacquired).toBe(false);
    expect(f.devices.liveTracks()).toEqual([]);
  });

  it('opens nothing for a channel that is not active, or before the start', async () => {
    const f = createFixture({ devices: new FakeMediaDevices(undefined, refused()) });
    expect(await f.provider.reacquire('agent')).toBe(false);
    await f.start();
    expect(await f.provider.reacquire('other')).toBe(false);
    expect(f.devices.calls).toEqual(['getUserMedia', 'getDisplayMedia']);
  });

  it('a release ends the channel and frees its device', async () => {
    const f = createFixture();
    await f.start();
    f.provider.release('other');
    expect(f.provider.activeChannels()).toEqual(['agent']);
    expect(f.devices.liveTracks().map((t) => t.label)).toEqual(['Fake Mic']);
    expect(() => f.provider.streamFor('other')).toThrow(CHROMIUM_PROVIDER_ERRORS.notActive('other'));
  });
});
