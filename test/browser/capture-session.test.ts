// The capture page in real headless Chromium: its own devices, Web Audio worklet and
// MediaRecorder, driven by start and stop commands through a stand-in privileged script that
// keeps every chunk, as the main process's recorder files would.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bestLag,
  decodePcm,
  decodedDurationMs,
  ensureCaptureBuilt,
  launchCaptureBrowser,
  loudAndQuietBursts,
  openCapturePage,
  probeStreams,
  wavBytes,
  windowLevels,
  type CaptureDriver,
} from './fixtures/capture/harness';

interface Finished {
  activeChannels: string[];
  recordedAt: string;
  durationMs: number;
  envelopes: Record<string, Record<string, Array<number | null>>>;
  diagnostics: Record<string, number | string>;
}

const MIC_RATE = 44100;
const DECODE_RATE = 48000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const sessionIds = (n: number) => `5e55a0${n}0-0000-4000-8000-000000000000`;

let dir: string;
let browser: Browser;

beforeAll(async () => {
  ensureCaptureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'quorvel-capture-'));
  const wav = join(dir, 'mic.wav');
  writeFileSync(wav, wavBytes(loudAndQuietBursts(MIC_RATE), MIC_RATE));
  browser = await launchCaptureBrowser([`--use-file-for-fake-audio-capture=${wav}`]);
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a recording stopped after about 10 s', () => {
  const id = sessionIds(1);
  let driver: CaptureDriver;
  let started: { activeChannels: string[]; recordedAt: string };
  let finished: Finished;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    driver = await openCapturePage(browser);
    await driver.command('start', id);
    started = (await driver.report('started', id)).payload as typeof started;
    await sleep(10_000);
    await driver.command('stop', id);
    finished = (await driver.report('finished', id)).payload as Finished;
    for (const channel of ['agent', 'other']) files[channel] = driver.writeFile(dir, id, channel);
  }, 60_000);

  afterAll(async () => {
    await driver?.close();
  });

  it('reports both channels at the start and at the end, and no failure', () => {
    expect(started.activeChannels).toEqual(['agent', 'other']);
    expect(Date.parse(started.recordedAt)).not.toBeNaN();
    expect(finished.activeChannels).toEqual(['agent', 'other']);
    expect(finished.recordedAt).toBe(started.recordedAt);
    expect(driver.reports.filter((r) => r.kind === 'failed')).toEqual([]);
    expect(finished.diagnostics).toEqual({
      failedChunks: 0,
      encodedBytes: finished.diagnostics.acceptedBytes,
      acceptedBytes: expect.any(Number),
      mime: 'audio/webm;codecs=opus',
      agentRestarts: 0,
      otherRestarts: 0,
    });
  });

  it.each(['agent', 'other'])('%s: the chunks make one Opus-in-WebM file, its first starting with the EBML header', async (channel) => {
    const first = driver.chunks.get(`${id}/${channel}.0`)?.[0];
    expect(first?.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // One chunk a second, give or take the last one.
    expect(driver.chunks.get(`${id}/${channel}.0`)?.length).toBeGreaterThanOrEqual(10);
    expect(await probeStreams(files[channel]!)).toEqual({ format: 'matroska,webm', codecs: ['opus'] });
  });

  it.each(['agent', 'other'])('%s: the decoded file lasts durationMs, and the envelope has a window per whole 100 ms of it', async (channel) => {
    const decodedMs = await decodedDurationMs(files[channel]!);
    expect(finished.durationMs).toBeGreaterThan(9_500);
    expect(Math.abs(decodedMs - finished.durationMs)).toBeLessThanOrEqual(150);
    const envelope = finished.envelopes[channel]?.['0'];
    expect(Object.keys(finished.envelopes[channel] ?? {})).toEqual(['0']);
    // Each channel's envelope is trimmed to its own encoder's span, which the largest span bounds.
    expect(envelope?.length).toBeLessThanOrEqual(Math.floor(finished.durationMs / 100));
    expect(Math.abs((envelope?.length ?? 0) - Math.floor(decodedMs / 100))).toBeLessThanOrEqual(1);
  });

  it('the agent envelope follows the levels of the decoded file, window for window', async () => {
    const reference = windowLevels(await decodePcm(files.agent!, DECODE_RATE), DECODE_RATE);
    const envelope = finished.envelopes.agent?.['0'] ?? [];
    const match = bestLag(envelope, reference, 5);
    expect(match.lag).toBeGreaterThanOrEqual(-1);
    expect(match.lag).toBeLessThanOrEqual(1);
    // Loud and quiet bursts lie 40 dB apart: agreeing within a few dB means the same pattern.
    expect(match.meanAbsDb).toBeLessThan(8);
    // And the pattern is really there: loud and quiet windows both occur.
    const numbers = envelope.filter((level): level is number => level !== null);
    expect(Math.max(...numbers) - Math.min(...numbers)).toBeGreaterThan(30);
  });

  it('logs the devices, the graph and the session', async () => {
    const log = await driver.log();
    expect(log.split('\n').slice(0, 3)).toEqual(['capture window', 'capture renderer up, bridge 1.5.0', 'idle — waiting for a recording to be requested']);
    expect(log).toContain('mic OK: Fake Default Audio Input');
    expect(log).toContain('loopback OK: Fake audio');
    expect(log).toMatch(/audio context running @ \d+ Hz/);
    expect(log).toContain(`recording session ${id} on agent, other`);
    expect(log).toContain(`recording session ${id} stopped`);
  });

  it('releases every device once stopped', async () => {
    expect((await driver.tracks()).filter((t) => t.live)).toEqual([]);
  });
});

describe('devices that fail or fall short', () => {
  it('a refused microphone fails the start with the reason, starts no encoder and releases the loopback', async () => {
    const id = sessionIds(2);
    const driver = await openCapturePage(browser, { refuseMic: true });
    try {
      await driver.command('start', id);
      const failed = await driver.report('failed', id);
      expect(failed.payload).toBe('Error: capture cannot start: the microphone produced no track');
      expect(driver.reports.map((r) => r.kind)).toEqual(['failed']);
      expect(driver.opens.map((o) => o.call)).toEqual(['getUserMedia', 'getDisplayMedia']);
      const tracks = await driver.tracks();
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks.filter((t) => t.live)).toEqual([]);
      expect(driver.chunks.size).toBe(0);
      const log = await driver.log();
      expect(log).toContain('mic FAILED: NotAllowedError: Permission denied');
      expect(log).toContain('recording could not start: Error: capture cannot start: the microphone produced no track');
    } finally {
      await driver.close();
    }
  });

  it('a display capture without an audio track records the agent alone', async () => {
    const id = sessionIds(3);
    const driver = await openCapturePage(browser, { videoOnlyDisplay: true });
    try {
      await driver.command('start', id);
      expect((await driver.report('started', id)).payload).toMatchObject({ activeChannels: ['agent'] });
      // The screen's picture is dropped at once, and the display capture is not held at all.
      expect((await driver.tracks()).filter((t) => t.live).map((t) => t.kind)).toEqual(['audio']);
      await sleep(2500);
      await driver.command('stop', id);
      const finished = (await driver.report('finished', id)).payload as Finished;
      expect(finished.activeChannels).toEqual(['agent']);
      expect(Object.keys(finished.envelopes)).toEqual(['agent']);
      expect([...driver.chunks.keys()]).toEqual([`${id}/agent.0`]);
      expect(await driver.log()).toContain('loopback attached NO audio track');
    } finally {
      await driver.close();
    }
  });
});

describe('one session at a time', () => {
  it('a start that arrives while the previous stop still drains waits for it, and never opens devices beside it', async () => {
    const [first, second] = [sessionIds(4), sessionIds(5)];
    // A slow disk: each chunk's reply takes a while, so the first session's stop takes a while.
    const driver = await openCapturePage(browser, { appendDelayMs: 400 });
    try {
      await driver.command('start', first);
      await driver.report('started', first);
      await sleep(2500);
      await driver.page.evaluate(
        ([a, b]) => {
          const send = (window as unknown as { __captureListener: (c: { kind: string; sessionId: string }) => void }).__captureListener;
          send({ kind: 'stop', sessionId: a! });
          send({ kind: 'start', sessionId: b! });
        },
        [first, second],
      );
      const finished = await driver.report('finished', first);
      const started = await driver.report('started', second);
      expect(started.seq).toBeGreaterThan(finished.seq);
      expect((finished.payload as Finished).activeChannels).toEqual(['agent', 'other']);
      expect((started.payload as Finished).activeChannels).toEqual(['agent', 'other']);
      // The second session's devices opened only once the first session's were all closed.
      expect(driver.opens.map((o) => o.call)).toEqual(['getUserMedia', 'getDisplayMedia', 'getUserMedia', 'getDisplayMedia']);
      const secondOpens = driver.opens.slice(2);
      expect(secondOpens.map((o) => o.liveBefore)).toEqual([0, 1]);
      expect(secondOpens[0]!.seq).toBeGreaterThan(finished.seq);
      expect(await driver.log()).toContain(`recording session ${second} waits for session ${first} to finish stopping`);

      await sleep(1500);
      await driver.command('stop', second);
      expect((await driver.report('finished', second)).payload).toMatchObject({ activeChannels: ['agent', 'other'] });
      expect(driver.reports.filter((r) => r.kind === 'failed')).toEqual([]);
    } finally {
      await driver.close();
    }
  });
});
