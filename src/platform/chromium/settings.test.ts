import { describe, expect, it } from 'vitest';
import { fakeLoopbackWav, fakeMicArgs } from './settings';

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
