import { describe, expect, it } from 'vitest';
import { fakeLoopbackWav, fakeMicArgs, shellClock } from './settings';

describe('development-run media from the environment', () => {
  it.each([
    { env: {}, mic: [], loopback: undefined },
    { env: { QUORVEL_FAKE_MIC_WAV: '/tmp/a b.wav' }, mic: ['--use-file-for-fake-audio-capture=/tmp/a b.wav'], loopback: undefined },
    { env: { QUORVEL_FAKE_MIC_WAV: '/tmp/a.wav', QUORVEL_FAKE_MIC_NOLOOP: '1' }, mic: ['--use-file-for-fake-audio-capture=/tmp/a.wav%noloop'], loopback: undefined },
    { env: { QUORVEL_FAKE_MIC_WAV: '/tmp/a.wav', QUORVEL_FAKE_MIC_NOLOOP: 'yes' }, mic: ['--use-file-for-fake-audio-capture=/tmp/a.wav'], loopback: undefined },
    { env: { QUORVEL_FAKE_MIC_NOLOOP: '1', QUORVEL_FAKE_MIC_WAV: '' }, mic: [], loopback: undefined },
    { env: { QUORVEL_FAKE_LOOPBACK_WAV: '/tmp/l.wav' }, mic: [], loopback: '/tmp/l.wav' },
    { env: { QUORVEL_FAKE_LOOPBACK_WAV: '' }, mic: [], loopback: undefined },
  ])('$env', ({ env, mic, loopback }) => {
    expect({ mic: fakeMicArgs(env), loopback: fakeLoopbackWav(env) }).toEqual({ mic, loopback });
  });
});

describe("the shell's wall clock from the environment", () => {
  const system = { now: () => 1_000_000_000_000 };
  it.each([
    { offset: undefined, now: 1_000_000_000_000 },
    { offset: '3600000', now: 1_000_003_600_000 },
    { offset: '-86400000', now: 999_913_600_000 },
    { offset: '1e6', now: 1_000_000_000_000 },
    { offset: ' 5', now: 1_000_000_000_000 },
    { offset: String(8 * 86_400_000), now: 1_000_000_000_000 },
  ])('QUORVEL_CLOCK_OFFSET_MS=$offset', ({ offset, now }) => {
    expect(shellClock(offset === undefined ? {} : { QUORVEL_CLOCK_OFFSET_MS: offset }, system).now()).toBe(now);
  });
});
