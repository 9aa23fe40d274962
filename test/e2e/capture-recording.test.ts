// A recording through the whole app on the Chromium shell: the main process sends start and
// stop to the real capture page as the recording controller would, the page records Chromium's
// fake microphone and the shell's loopback, each carrying a known WAV file, and the recorder
// files land the audio in the user-data folder, where ffmpeg checks what the finished report
// says about it.

import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FinishedReport, StartedReport } from '../../src/main/recording/rules/capture-parsers';
import { CAPTURE_PARTITION } from '../../src/main/windows/options';
import type { DisplayMediaGrant } from '../../src/platform/ports';
import { CHANNELS, type Channel } from '../../src/shared/contract';
import {
  bestLag,
  decodePcm,
  decodedDurationMs,
  loudAndQuietBursts,
  probeStreams,
  wavBytes,
  windowLevels,
} from '../browser/fixtures/capture/harness';
import { instrumentCapturePage, type CapturePage, type SeenTrack } from './fixtures/capture-page';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';

const MIC_RATE = 44100;
const LOOPBACK_RATE = 48000;
const DECODE_RATE = 48000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---- The loopback's clip: a plain tone gated in a rhythm of its own (the loopback has no
// speech processing to fade it), with a period unlike the microphone clip's 5 s.

const LOOPBACK_PATTERN: ReadonlyArray<[seconds: number, loud: boolean]> = [
  [0.93, true], [0.27, false], [0.21, true], [1.14, false], [0.46, true], [0.62, false],
];

function gatedTone(sampleRate: number, pattern: ReadonlyArray<[number, boolean]>): Float32Array {
  const total = pattern.reduce((sum, [seconds]) => sum + Math.round(seconds * sampleRate), 0);
  const out = new Float32Array(total);
  let position = 0;
  for (const [seconds, loud] of pattern) {
    const end = position + Math.round(seconds * sampleRate);
    for (; position < end; position++) out[position] = (loud ? 0.25 : 0.0025) * Math.sin((2 * Math.PI * 330 * position) / sampleRate);
  }
  return out;
}

// ---- Which looping clip a recording carries: its 100 ms levels against the clip's, at the
// clip's best phase in 10 ms steps, by correlation (the microphone's processing changes levels).

const BLOCK_MS = 10;

function blockPowers(samples: Float32Array, sampleRate: number): number[] {
  const size = Math.round((sampleRate * BLOCK_MS) / 1000);
  const powers: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += (samples[i] ?? 0) ** 2;
    powers.push(sum / size);
  }
  return powers;
}

function correlation(a: readonly number[], b: readonly number[]): number {
  const n = a.length;
  const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / n;
  const [ma, mb] = [mean(a), mean(b)];
  let [sab, saa, sbb] = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    sab += (a[i]! - ma) * (b[i]! - mb);
    saa += (a[i]! - ma) ** 2;
    sbb += (b[i]! - mb) ** 2;
  }
  return sab / Math.sqrt(saa * sbb);
}

/** The best correlation of a recording's window levels with a looping clip's, over every phase. */
function loopMatch(levels: ReadonlyArray<number | null>, clip: Float32Array, clipRate: number): number {
  const blocks = blockPowers(clip, clipRate);
  const perWindow = 100 / BLOCK_MS;
  let best = -1;
  for (let phase = 0; phase < blocks.length; phase++) {
    const recorded: number[] = [];
    const expected: number[] = [];
    levels.forEach((level, k) => {
      if (level === null) return;
      let sum = 0;
      for (let j = 0; j < perWindow; j++) sum += blocks[(phase + k * perWindow + j) % blocks.length]!;
      recorded.push(level);
      expected.push(10 * Math.log10(sum / perWindow));
    });
    best = Math.max(best, correlation(recorded, expected));
  }
  return best;
}

// ---- The app, once for the whole file: signed out, as the capture page needs no account.

let running: SignedInApp;
let micClip: Float32Array;
let loopbackClip: Float32Array;

const log = () => running.log().filter(Boolean);
const sessionFolder = (sid: string) => join(running.folder, 'user-data', 'recordings', sid);
const remote = () => running.app.capture.remote;

let capturePage: CapturePage | undefined;

/** From now on every track the capture page's devices hand out is kept, so a test can see that all were stopped. */
async function watchTracks(): Promise<void> {
  capturePage = await instrumentCapturePage(running.app.captureWindow);
}

async function seenTracks(): Promise<SeenTrack[]> {
  return capturePage ? capturePage.seenTracks() : [];
}

beforeAll(async () => {
  micClip = loudAndQuietBursts(MIC_RATE);
  loopbackClip = gatedTone(LOOPBACK_RATE, LOOPBACK_PATTERN);
  running = await startSignedInApp({
    prefix: 'quorvel-e2e-capture-',
    signedOut: true,
    env: (folder) => {
      writeFileSync(join(folder, 'mic.wav'), wavBytes(micClip, MIC_RATE));
      writeFileSync(join(folder, 'loopback.wav'), wavBytes(loopbackClip, LOOPBACK_RATE));
      return { QUORVEL_FAKE_MIC_WAV: join(folder, 'mic.wav'), QUORVEL_FAKE_LOOPBACK_WAV: join(folder, 'loopback.wav') };
    },
  });
  await running.untilCaptureIdle();
});

afterAll(() => running?.dispose());

describe('a recording stopped 10 s after it started', () => {
  const sid = randomUUID();
  let started: StartedReport;
  let finished: FinishedReport;
  const file = (channel: Channel) => join(sessionFolder(sid), `${channel}.webm`);
  const decoded = new Map<Channel, Float32Array>();

  beforeAll(async () => {
    await watchTracks();
    started = await remote().start(sid);
    await sleep(10_000);
    finished = await remote().stop(sid);
    // As the controller does once the stop has answered: every chunk drained is on disk.
    await running.app.capture.files.close(sid);
    for (const channel of CHANNELS) decoded.set(channel, await decodePcm(file(channel), DECODE_RATE));
  }, 60_000);

  it('reports both channels at the start and at the end, with every encoded byte on disk', () => {
    expect(started.activeChannels).toEqual(['agent', 'other']);
    expect(finished).toMatchObject({ activeChannels: ['agent', 'other'], recordedAt: started.recordedAt });
    expect(finished.diagnostics).toEqual({
      failedChunks: 0,
      encodedBytes: finished.diagnostics.acceptedBytes,
      acceptedBytes: expect.any(Number),
      mime: 'audio/webm;codecs=opus',
      agentRestarts: 0,
      otherRestarts: 0,
    });
    const onDisk = CHANNELS.reduce((sum, channel) => sum + readFileSync(file(channel)).byteLength, 0);
    expect(onDisk).toBe(finished.diagnostics.acceptedBytes);
  });

  it.each(CHANNELS)('%s: ffprobe reads Opus in WebM, and the decoded file lasts durationMs within 150 ms', async (channel) => {
    expect(await probeStreams(file(channel))).toEqual({ format: 'matroska,webm', codecs: ['opus'] });
    expect(finished.durationMs).toBeGreaterThan(9_500);
    expect(Math.abs((await decodedDurationMs(file(channel))) - finished.durationMs!)).toBeLessThanOrEqual(150);
  });

  it('each envelope holds one window per whole 100 ms its encoder ran', () => {
    const lengths = CHANNELS.map((channel) => {
      expect(Object.keys(finished.envelopes[channel] ?? {})).toEqual(['0']);
      return finished.envelopes[channel]!['0']!.length;
    });
    // durationMs is the longer channel's span; the other encoder started a few ms after it.
    const windows = Math.floor(finished.durationMs! / 100);
    expect(Math.max(...lengths)).toBe(windows);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(windows - 1);
  });

  it("the agent envelope follows the decoded file's 100 ms levels at a lag of 0 ± 1 window", () => {
    const reference = windowLevels(decoded.get('agent')!, DECODE_RATE);
    const match = bestLag(finished.envelopes.agent!['0']!, reference, 5);
    expect(Math.abs(match.lag)).toBeLessThanOrEqual(1);
    // Loud and quiet lie 40 dB apart: agreeing within a few dB means the same pattern.
    expect(match.meanAbsDb).toBeLessThan(6);
  });

  // By correlation, at the clip's best phase: the microphone's processing changes levels, and
  // ffmpeg's mono downmix of the stereo loopback reads 3 dB above its first channel, which the
  // envelope taps.
  it.each([
    { channel: 'agent', carries: 'microphone' },
    { channel: 'other', carries: 'loopback' },
  ] as const)('the $channel file and envelope carry the $carries clip and not the other one', ({ channel, carries }) => {
    const series = { file: windowLevels(decoded.get(channel)!, DECODE_RATE), envelope: finished.envelopes[channel]!['0']! };
    const verdicts = Object.entries(series).map(([name, levels]) => {
      const mic = loopMatch(levels, micClip, MIC_RATE);
      const loopback = loopMatch(levels, loopbackClip, LOOPBACK_RATE);
      return { name, ...(carries === 'microphone' ? { own: mic, foreign: loopback } : { own: loopback, foreign: mic }) };
    });
    // A failure shows the correlations.
    expect(verdicts.filter((v) => !(v.own > 0.9 && v.foreign < 0.6))).toEqual([]);
  });

  it('releases every device once stopped, and logs the session', async () => {
    const tracks = await seenTracks();
    expect(tracks.map((t) => t.kind).sort()).toEqual(['audio', 'audio', 'video']);
    expect(tracks.filter((t) => t.live)).toEqual([]);
    expect(log()).toEqual(
      expect.arrayContaining([`[capture] recording session ${sid} on agent, other`, `[capture] recording session ${sid} stopped`]),
    );
  });
});

describe('devices that fail or fall short', () => {
  it('a microphone the permission handler refuses fails the start with the reason, and releases every device', async () => {
    const partition = running.platform.partitions.get(CAPTURE_PARTITION);
    const installed = partition.requestHandler!;
    partition.setPermissionRequestHandler(() => false);
    const sid = randomUUID();
    try {
      await watchTracks();
      await expect(remote().start(sid)).rejects.toThrow('capture window: Error: capture cannot start: the microphone produced no track');
    } finally {
      partition.setPermissionRequestHandler(installed);
    }
    const tracks = await seenTracks();
    // Only the display capture opened; both of its tracks are stopped again.
    expect(tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    expect(tracks.filter((t) => t.live)).toEqual([]);
    expect(log()).toEqual(
      expect.arrayContaining([
        '[capture] mic FAILED: NotAllowedError: Permission denied',
        '[capture] recording could not start: Error: capture cannot start: the microphone produced no track',
      ]),
    );
    expect(existsSync(sessionFolder(sid))).toBe(false);
  });

  it('a display capture granted without system audio records the agent alone', async () => {
    const partition = running.platform.partitions.get(CAPTURE_PARTITION);
    const installed = partition.displayHandler!;
    // The port's grant always carries the loopback; a machine without system audio grants the screen alone.
    partition.setDisplayMediaRequestHandler((request, answer) =>
      installed(request, (grant) => answer(grant && ({ videoSourceId: grant.videoSourceId } as unknown as DisplayMediaGrant))),
    );
    const sid = randomUUID();
    let finished: FinishedReport;
    try {
      await watchTracks();
      expect(await remote().start(sid)).toMatchObject({ activeChannels: ['agent'] });
      await sleep(2500);
      finished = await remote().stop(sid);
      await running.app.capture.files.close(sid);
    } finally {
      partition.setDisplayMediaRequestHandler(installed);
    }
    expect(finished.activeChannels).toEqual(['agent']);
    expect(Object.keys(finished.envelopes)).toEqual(['agent']);
    expect(log()).toContain('[capture] loopback attached NO audio track');
    expect(await probeStreams(join(sessionFolder(sid), 'agent.webm'))).toEqual({ format: 'matroska,webm', codecs: ['opus'] });
    expect(existsSync(join(sessionFolder(sid), 'other.webm'))).toBe(false);
    expect((await seenTracks()).filter((t) => t.live)).toEqual([]);
  });
});
