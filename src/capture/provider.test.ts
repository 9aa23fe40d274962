/*
 * Pins the rules capture providers share, the fake provider's session behaviour and the registry's
 * lookup. The fake is driven as a real session would be: a listener is attached, the provider is
 * started, and rounds are emitted by hand, so batches arrive synchronously and no timer is
 * involved. Its clock and channel list belong to one start, while its listeners outlive a stop,
 * which the restart test relies on.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_PROVIDER_ERRORS, FakeCaptureProvider, fakeToneHz, syntheticFrames } from './fake-provider';
import { micConstraints, resolveActiveChannels, type FrameBatch } from './provider';
import { ProviderRegistry } from './provider-registry';
import { DESKTOP_CAPTURE_PROFILE } from './session-plan';

describe('resolveActiveChannels', () => {
  // A failed microphone outweighs any number of loopback tracks, and more than one track still
  // gives a single `other` channel.
  it.each([
    { micOk: false, loopbackTracks: 0, channels: [] },
    { micOk: false, loopbackTracks: 2, channels: [] },
    { micOk: true, loopbackTracks: 0, channels: ['agent'] },
    { micOk: true, loopbackTracks: 1, channels: ['agent', 'other'] },
    { micOk: true, loopbackTracks: 3, channels: ['agent', 'other'] },
  ])('microphone $micOk with $loopbackTracks loopback track(s) gives $channels', ({ micOk, loopbackTracks, channels }) => {
    expect(resolveActiveChannels(micOk, loopbackTracks)).toEqual(channels);
  });
});

describe('micConstraints', () => {
  it('switches all processing off for an in-person room, where the clients are the distant voices', () => {
    expect(micConstraints('IN_PERSON')).toEqual({ echoCancellation: false, noiseSuppression: false, autoGainControl: false });
  });

  it.each(['VIRTUAL', 'anything else'])('gives %s a copy of the desktop profile that cannot change the constant', (profile) => {
    // Every name except IN_PERSON falls through to the desktop profile, so an unknown one is
    // accepted rather than refused.
    const set = micConstraints(profile);
    expect(set).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    // Writing to the returned set must reach neither the constant nor the set a later call
    // returns; a shared object would carry the change into the next session.
    set.echoCancellation = false;
    expect(DESKTOP_CAPTURE_PROFILE.echoCancellation).toBe(true);
    expect(micConstraints(profile).echoCancellation).toBe(true);
  });
});

describe('FakeCaptureProvider', () => {
  async function started(channels: Array<'agent' | 'other'>) {
    const provider = new FakeCaptureProvider();
    const batches: FrameBatch[] = [];
    // Attached before the start, which is allowed because the listener list does not depend on the
    // session state.
    provider.onFrames((batch) => batches.push(batch));
    await provider.start({ channels, profile: 'VIRTUAL' });
    return { provider, batches };
  }

  it('publishes one batch per channel per round, the round sharing one timestamp', async () => {
    const { provider, batches } = await started(['agent', 'other']);
    provider.emitTestFrames(3);
    // The order is part of the check: the channel loop runs inside the round loop, so both
    // channels of a round come before the clock moves to the next 100 ms.
    expect(batches.map((b) => [b.channel, b.timestampMs, b.sampleRate, b.frames?.length])).toEqual([
      ['agent', 0, 48000, 4800],
      ['other', 0, 48000, 4800],
      ['agent', 100, 48000, 4800],
      ['other', 100, 48000, 4800],
      ['agent', 200, 48000, 4800],
      ['other', 200, 48000, 4800],
    ]);
    // Zero rounds is valid on a started provider: the loop body does not run, so nothing is
    // published and the clock stays put.
    provider.emitTestFrames(0);
    expect(batches).toHaveLength(6);
  });

  it('gives each channel its own tone whose phase runs on across rounds', () => {
    expect([fakeToneHz('agent'), fakeToneHz('other')]).toEqual([220, 440]);
    const first = syntheticFrames('agent', 0);
    const second = syntheticFrames('agent', 1);
    // The expected tone in double precision. The provider stores 32-bit floats, so the comparisons
    // allow a small difference instead of asking for equality.
    const at = (n: number) => 0.5 * Math.sin((2 * Math.PI * 220 * n) / 48000);
    expect(first[1]).toBeCloseTo(at(1), 6);
    expect(second[0]).toBeCloseTo(at(4800), 6);
    // At sample 1 the 440 Hz tone is about 0.0288 and the 220 Hz one about 0.0144, so swapped
    // channels would fail here.
    expect(syntheticFrames('other', 0)[1]).toBeCloseTo(0.5 * Math.sin((2 * Math.PI * 440) / 48000), 6);
  });

  it('restarts its clock at each start and refuses what its state does not allow', async () => {
    const { provider, batches } = await started(['agent']);
    provider.emitTestFrames(2);
    // start is async, so its refusal arrives as a rejected promise; assertChannel and
    // emitTestFrames throw directly and need a wrapping function. The refusal comes before any
    // field is written, so the running session keeps its channels and clock.
    await expect(provider.start({ channels: ['agent'], profile: 'VIRTUAL' })).rejects.toThrow(FAKE_PROVIDER_ERRORS.alreadyStarted);
    expect(provider.assertChannel('agent')).toBe('agent');
    expect(() => provider.assertChannel('other')).toThrow('channel "other" was not started in this capture session');
    await provider.stop();
    expect(() => provider.emitTestFrames(1)).toThrow(FAKE_PROVIDER_ERRORS.notStarted);
    await provider.start({ channels: ['agent'], profile: 'VIRTUAL' });
    provider.emitTestFrames(1);
    // One array holds the batches of both sessions, since the listener survived the stop: 0 and
    // 100 from the first, then 0 again because start resets the clock.
    expect(batches.map((b) => b.timestampMs)).toEqual([0, 100, 0]);
  });

  it('hands out copies of its channel list', async () => {
    const { provider } = await started(['agent', 'other']);
    provider.activeChannels().pop();
    expect(provider.activeChannels()).toEqual(['agent', 'other']);
  });
});

describe('ProviderRegistry', () => {
  it('makes a new provider per request, by the latest factory registered under the name', () => {
    const registry = new ProviderRegistry();
    const made: string[] = [];
    // The comma expression notes which factory ran and then returns the provider. Registering runs
    // no factory, so a replaced one leaves no trace in `made`.
    registry.registerProvider('fake', () => (made.push('first'), new FakeCaptureProvider()));
    registry.registerProvider('fake', () => (made.push('second'), new FakeCaptureProvider()));
    const a = registry.getProvider('fake');
    const b = registry.getProvider('fake');
    expect(a).not.toBe(b);
    expect(made).toEqual(['second', 'second']);
  });

  // Both cases end in the same error, which carries the requested name: clearing leaves no memory
  // that the name once existed.
  it('refuses a name that is not registered, also after clearing', () => {
    const registry = new ProviderRegistry();
    expect(() => registry.getProvider('chromium')).toThrow('capture provider "chromium" is not registered');
    registry.registerProvider('fake', () => new FakeCaptureProvider());
    registry.clearProviders();
    expect(() => registry.getProvider('fake')).toThrow('capture provider "fake" is not registered');
  });
});
