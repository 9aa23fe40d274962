import { describe, expect, it } from 'vitest';
import {
  defaultDeviceChanged,
  defaultDeviceIdentity,
  DeliveryWatch,
  EnvelopeWatch,
  isSound,
  RestartGovernor,
  SoundReporter,
  type DeviceEntry,
} from './device-watchdog';

const entry = (kind: string, deviceId: string, groupId: string, label: string): DeviceEntry => ({ kind, deviceId, groupId, label });

describe('default device identity', () => {
  const devices = [
    entry('audioinput', 'default', 'g1', 'Default - Headset Mic'),
    entry('audioinput', 'abc', 'g1', 'Headset Mic'),
    entry('audiooutput', 'default', 'g2', 'Default - Speakers'),
  ];

  it.each([
    ['the default input', devices, 'audioinput', 'g1|Default - Headset Mic'],
    ['the default output', devices, 'audiooutput', 'g2|Default - Speakers'],
    ['no default entry', [entry('audioinput', 'abc', 'g1', 'Mic')], 'audioinput', null],
    ['labels and groups hidden', [entry('audioinput', 'default', '', '')], 'audioinput', null],
  ] as const)('%s', (_name, list, kind, identity) => {
    expect(defaultDeviceIdentity(list, kind)).toBe(identity);
  });

  it.each([
    ['a', 'b', true],
    ['a', 'a', false],
    [null, 'b', false],
    ['a', null, false],
    [null, null, false],
  ])('%s -> %s is a change: %s', (before, after, changed) => {
    expect(defaultDeviceChanged(before, after)).toBe(changed);
  });
});

describe('EnvelopeWatch', () => {
  it('is suspect after 91 s of loopback floor with 10 s of agent speech, and one loud loopback batch resets it', () => {
    const watch = new EnvelopeWatch();
    // Exact binary fractions: 728 × 0.125 s is 91 s, 80 × 0.125 s is 10 s.
    for (let i = 0; i < 728; i++) {
      watch.add('other', 0.125, i % 2 === 0 ? null : -80);
      if (i < 80) watch.add('agent', 0.125, -30);
    }
    expect(watch.verdict()).toBe('SUSPECT');
    watch.add('other', 0.1, -50);
    expect(watch.state()).toEqual({ loopbackFloorSec: 0, micSpeechSec: 0 });
    expect(watch.verdict()).toBe('OK');
  });

  it.each([
    [-45, true],
    [-45.1, false],
    [null, false],
  ])('agent speech at %s dBFS counts: %s', (level, counts) => {
    const watch = new EnvelopeWatch();
    watch.add('other', 1, null);
    watch.add('agent', 2, level);
    expect(watch.state().micSpeechSec).toBe(counts ? 2 : 0);
  });

  it('counts no speech outside a floor run, and ignores durations that are not positive', () => {
    const watch = new EnvelopeWatch();
    watch.add('agent', 5, -20);
    watch.add('other', Number.NaN, null);
    watch.add('other', -1, null);
    expect(watch.state()).toEqual({ loopbackFloorSec: 0, micSpeechSec: 0 });
  });
});

describe('DeliveryWatch', () => {
  it.each([
    ['a window still open', 2999, 0, false],
    ['less than half delivered', 3000, 1499, true],
    ['half delivered', 3000, 1500, false],
    ['nearly all delivered', 3200, 3100, false],
  ])('%s: stalled %s', (_name, elapsed, deliveredMs, stalled) => {
    const watch = new DeliveryWatch(0);
    watch.record(deliveredMs, 1000);
    expect(watch.check(elapsed)).toBe(stalled);
  });

  it('starts a new window after each closed one, and after a reset', () => {
    const watch = new DeliveryWatch(0);
    expect(watch.check(3000)).toBe(true);
    watch.record(44100 * 3, 44100);
    expect(watch.check(6000)).toBe(false);
    watch.reset(6500);
    expect(watch.check(9000)).toBe(false);
    expect(watch.check(9500)).toBe(true);
  });
});

describe('RestartGovernor', () => {
  it('debounces 5 s per channel and allows five restarts of each', () => {
    const governor = new RestartGovernor();
    governor.recorded('agent', 0);
    expect([governor.allow('agent', 2000), governor.allow('agent', 5000), governor.allow('other', 1)]).toEqual([false, true, true]);
    for (let i = 1; i < 5; i++) governor.recorded('agent', i * 10_000);
    expect(governor.exhausted('agent')).toBe(true);
    expect(governor.allow('agent', 1_000_000)).toBe(false);
    expect(governor.exhausted('other')).toBe(false);
  });
});

describe('SoundReporter', () => {
  it('reports a loud batch at once, not again within 5 s, and again after', () => {
    const reporter = new SoundReporter();
    expect([reporter.heard(-60, 0), reporter.heard(-45, 0), reporter.heard(-20, 4000), reporter.heard(-20, 5000)]).toEqual([false, true, false, true]);
  });

  it.each([
    [-45, true],
    [-45.01, false],
    [null, false],
    [Number.NaN, false],
  ])('%s dBFS is sound: %s', (level, sound) => {
    expect(isSound(level)).toBe(sound);
  });
});
