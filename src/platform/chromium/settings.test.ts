import { describe, expect, it } from 'vitest';
import { fakeLoopbackWav, fakeMicArgs, fakeWavProblem, shellClock } from './settings';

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

describe('the fake devices’ WAV files are checked before anything starts', () => {
  const wav = { bytes: Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1') };
  const fail = (code: string) => ({ error: Object.assign(new Error(code), { code }) });
  it.each([
    { env: {}, head: wav, problem: undefined },
    { env: { QUORVEL_FAKE_MIC_WAV: '/a.wav' }, head: wav, problem: undefined },
    { env: { QUORVEL_FAKE_MIC_WAV: '/a.wav' }, head: fail('ENOENT'), problem: 'QUORVEL_FAKE_MIC_WAV names "/a.wav", which does not exist' },
    { env: { QUORVEL_FAKE_LOOPBACK_WAV: '/a.wav' }, head: fail('EACCES'), problem: 'QUORVEL_FAKE_LOOPBACK_WAV names "/a.wav", which cannot be read (EACCES)' },
    { env: { QUORVEL_FAKE_MIC_WAV: '/d' }, head: fail('EISDIR'), problem: 'QUORVEL_FAKE_MIC_WAV names "/d", which is a folder, not a WAV file' },
    { env: { QUORVEL_FAKE_MIC_WAV: '/a.mp3' }, head: { bytes: Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1') }, problem: 'QUORVEL_FAKE_MIC_WAV names "/a.mp3", which is not a WAV file (it does not begin with a RIFF WAVE header)' },
    { env: { QUORVEL_FAKE_MIC_WAV: '/short.wav' }, head: { bytes: Buffer.from('RIFF', 'latin1') }, problem: 'QUORVEL_FAKE_MIC_WAV names "/short.wav", which is not a WAV file (it does not begin with a RIFF WAVE header)' },
  ])('$env, $head', ({ env, head, problem }) => {
    expect(fakeWavProblem(env, () => head)).toBe(problem);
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
