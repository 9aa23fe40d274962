// The capture check as a real run: the built app in a child process records 20 s through the
// capture page while a probe clip plays through the speakers, writes out/report.json and the
// recordings in the app folder, and quits by itself. Only this file runs a capture check, so
// nothing else writes out/report.json or out/recordings meanwhile.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { CHANNELS } from '../../src/shared/contract';
import { bestLag, decodePcm, loudAndQuietBursts, probeStreams, wavBytes, windowLevels } from '../browser/fixtures/capture/harness';
import { ensureBuilt, ROOT } from '../browser/fixtures/shell';
import { runDiagnostic, type DiagnosticRun } from './fixtures/diagnostic-run';
import { processesWithTmp } from './fixtures/upload-app';

const OUT = join(ROOT, 'out');
const CLIP_RATE = 44100;
const DECODE_RATE = 48000;
/** The probe plays once: long enough to cover the hold and the 20 s recording. */
const PROBE_REPEATS = 5;

interface CheckReport {
  ok: boolean;
  reason: string | null;
  channels: string[];
  agentBytes: number;
  systemBytes: number;
  encodedBytes: number;
  acceptedBytes: number;
  failedChunks: number;
  otherRms: number;
  mime: string | null;
  sessionId: string;
  offsetWindows: Record<string, number>;
  recorderStartCtxSec: Record<string, number>;
  workletStartCtxSec: Record<string, number | null>;
  encodedDurationMs: Record<string, number>;
  envelopeWindows: Record<string, number>;
  envelope: Record<string, Array<number | null>> | null;
  anchorLeadMs: number | null;
}

let site: DevSite;
let dir: string;
let tmp: string;
let userData: string;
let probe: Float32Array;
let exitCode: number | null;
let stdout: string[];
let report: CheckReport;

/** One capture check in a child process, as a person would start it; its exit code and standard output. */
function runCheck(args: readonly string[], micWav: string): Promise<DiagnosticRun> {
  return runDiagnostic(['--capture-check', ...args], {
    QUORVEL_DEV_PORT: String(site.port),
    QUORVEL_USER_DATA: userData,
    QUORVEL_FAKE_MIC_WAV: micWav,
    TMPDIR: tmp,
  });
}
let startedAt: number;
const recordings = () => join(OUT, 'recordings', report.sessionId);

beforeAll(async () => {
  ensureBuilt();
  site = await startDevSite({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-check-'));
  tmp = mkdtempSync(join(tmpdir(), 'quorvel-e2e-check-tmp-'));
  userData = join(dir, 'user-data');
  const mic = loudAndQuietBursts(CLIP_RATE);
  // The same bursts backwards: a rhythm of its own, so the system channel cannot pass for the microphone.
  const reversed = mic.slice().reverse();
  probe = new Float32Array(reversed.length * PROBE_REPEATS);
  for (let i = 0; i < PROBE_REPEATS; i++) probe.set(reversed, i * reversed.length);
  writeFileSync(join(dir, 'mic.wav'), wavBytes(mic, CLIP_RATE));
  writeFileSync(join(dir, 'probe.wav'), wavBytes(probe, CLIP_RATE));

  startedAt = Date.now();
  ({ exitCode, stdout } = await runCheck(['--alignment-check', `--probe=${join(dir, 'probe.wav')}`], join(dir, 'mic.wav')));
  report = JSON.parse(readFileSync(join(OUT, 'report.json'), 'utf8')) as CheckReport;
}, 90_000);

afterAll(async () => {
  await site?.close();
  if (report?.sessionId) rmSync(recordings(), { recursive: true, force: true });
  for (const folder of [dir, tmp]) if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('a capture check with the alignment check and a probe clip', () => {
  it('quits by itself with exit code 0 and one verdict line once it has written a fresh report, leaving no Chromium behind', async () => {
    expect(exitCode).toBe(0);
    expect(stdout).toEqual(['[capture-check] OK']);
    expect(statSync(join(OUT, 'report.json')).mtimeMs).toBeGreaterThanOrEqual(startedAt - 1000);
    // A diagnostic run's log is its own, beside its report.
    expect(existsSync(join(userData, 'logs', 'renderer.log'))).toBe(false);
    const log = readFileSync(join(OUT, 'capture-check.log'), 'utf8').split('\n');
    expect(log).toEqual(
      expect.arrayContaining(['[capture] ALIGNMENT CHECK MODE', '[capture] probe clip playing through the speakers', '[capture-check] report written']),
    );
    await expect.poll(() => processesWithTmp(tmp), { timeout: 10_000 }).toEqual([]);
  });

  it('passes with both channels landed in full', () => {
    expect(report).toMatchObject({
      ok: true,
      reason: null,
      channels: ['agent', 'other'],
      failedChunks: 0,
      acceptedBytes: report.encodedBytes,
      mime: 'audio/webm;codecs=opus',
      anchorLeadMs: 1500,
    });
    expect(report.otherRms).toBeGreaterThanOrEqual(0.0005);
  });

  it.each(CHANNELS)('%s: the recording in out/recordings is Opus in WebM of the bytes the report counts', async (channel) => {
    const file = join(recordings(), `${channel}.webm`);
    expect(await probeStreams(file)).toEqual({ format: 'matroska,webm', codecs: ['opus'] });
    expect(statSync(file).size).toBe(channel === 'agent' ? report.agentBytes : report.systemBytes);
  });

  it.each(CHANNELS)('%s: the envelope drops the 1.5 s hold and keeps a window per whole 100 ms of the 20 s file', (channel) => {
    // The hold, plus however long the probe took to begin playing, which a busy machine stretches:
    // at least the hold's 15 windows, and exactly the lead the report's own two stamps give.
    const leadMs = Math.round((report.recorderStartCtxSec[channel]! - report.workletStartCtxSec[channel]!) * 1000);
    expect(report.offsetWindows[channel]).toBeGreaterThanOrEqual(15);
    expect(report.offsetWindows[channel]).toBe(Math.floor(leadMs / 100));
    expect(leadMs).toBeLessThan(5000);
    expect(Math.abs(report.encodedDurationMs[channel]! - 20_000)).toBeLessThan(200);
    expect(report.envelopeWindows[channel]).toBe(Math.floor(report.encodedDurationMs[channel]! / 100));
    expect(report.envelope?.[channel]).toHaveLength(report.envelopeWindows[channel]!);
  });

  it.each([
    { channel: 'agent', against: 'its decoded file', levels: async () => windowLevels(await decodePcm(join(recordings(), 'agent.webm'), DECODE_RATE), DECODE_RATE) },
    // The probe began with the recorder: the system channel's envelope lines up with the clip itself.
    { channel: 'other', against: 'the probe clip', levels: async () => windowLevels(probe, CLIP_RATE) },
  ] as const)('the $channel envelope follows $against at a lag of 0 ± 1 window', async ({ channel, levels }) => {
    const match = bestLag(report.envelope?.[channel] ?? [], await levels(), 5);
    expect(Math.abs(match.lag)).toBeLessThanOrEqual(1);
    expect(match.meanAbsDb).toBeLessThan(8);
  });

  it('keeps no recording of its own in the user-data folder', () => {
    expect(existsSync(join(userData, 'recordings'))).toBe(false);
  });
});

describe('a capture check with a silent microphone', () => {
  let silent: DiagnosticRun;
  let silentReport: CheckReport;

  beforeAll(async () => {
    writeFileSync(join(dir, 'silence.wav'), wavBytes(new Float32Array(CLIP_RATE * 2), CLIP_RATE));
    silent = await runCheck([`--probe=${join(dir, 'probe.wav')}`], join(dir, 'silence.wav'));
    silentReport = JSON.parse(readFileSync(join(OUT, 'report.json'), 'utf8')) as CheckReport;
  }, 90_000);

  afterAll(() => {
    if (silentReport?.sessionId) rmSync(join(OUT, 'recordings', silentReport.sessionId), { recursive: true, force: true });
  });

  it('fails with exit code 1 and one line naming the microphone', () => {
    expect(silent.exitCode).toBe(1);
    expect(silent.stdout).toEqual([expect.stringMatching(/^\[capture-check\] FAILED: (the microphone heard nothing|too little audio on disk: agent)/)]);
    expect(silentReport.ok).toBe(false);
    expect(`[capture-check] FAILED: ${silentReport.reason}`).toBe(silent.stdout[0]);
  });
});
