// Record Now through the whole app on the Chromium shell, signed in against the
// local service: the meeting is created first, the capture window records both
// channels to disk, and the stop hands over a job built from what reached it.

import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevSite } from '../../devsite/server';
import type { StartedApp } from '../../src/main/index';
import type { UploadJob } from '../../src/main/recording/controller';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';

let running: SignedInApp;
let site: DevSite;
let state: StartedApp;
let folder: string;
let jobs: UploadJob[];

beforeAll(async () => {
  running = await startSignedInApp({ prefix: 'quorvel-record-now-' });
  ({ site, app: state, folder, jobs } = running);
}, 90_000);

afterAll(() => running?.dispose());

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function probeDurationMs(path: string): number {
  const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=format_name', '-of', 'json', path], {
    encoding: 'utf8',
  });
  const info = JSON.parse(probe.stdout) as { streams: Array<{ codec_name: string }>; format: { format_name: string } };
  expect([info.streams[0]?.codec_name, info.format.format_name]).toEqual(['opus', 'matroska,webm']);
  const decoded = spawnSync('ffmpeg', ['-hide_banner', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  const times = [...decoded.stderr.matchAll(/time=(\d+):(\d+):(\d+\.\d+)/g)];
  const [, h, m, s] = times[times.length - 1]!;
  return (Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000;
}

describe('Record Now on the Chromium shell', () => {
  it.each([
    { name: 'a 10 s recording', seconds: 10 },
    { name: 'a stop 400 ms after the start', seconds: 0.4 },
  ])('$name gives a job naming the files on disk, with both channels and envelopes in the upload shape', async ({ seconds }) => {
    const { recordNow, controller } = state.recording!;
    const before = jobs.length;
    expect(await recordNow.recordNow()).toBe('started');
    const recording = controller.state;
    expect(recording.kind).toBe('recording');
    await wait(seconds * 1000);
    await controller.stop();
    await expect.poll(() => jobs.length, { timeout: 40_000 }).toBe(before + 1);
    const job = jobs[before]!;

    expect(controller.state).toEqual({ kind: 'idle', lastError: null });
    expect(job.activeChannels).toEqual(['agent', 'other']);
    expect(job.activityId).toBe(recording.kind === 'recording' ? recording.activityId : '');
    // The meeting was created on the service first, and given its real times at the stop.
    const meeting = site.api.activities.get(job.activityId);
    expect(meeting?.subject).toMatch(/\S/);
    await expect.poll(() => meeting?.endDate ?? null, { timeout: 10_000 }).not.toBeNull();
    for (const channel of job.activeChannels) {
      const file = job.files[channel]!;
      expect(file).toBe(join(folder, 'user-data', 'recordings', job.sessionId, `${channel}.webm`));
      expect(statSync(file).size).toBeGreaterThan(0);
      const envelope = job.envelopes[channel]!;
      // One segment per channel: the upload shape is a bare array of levels.
      expect(Array.isArray(envelope) && envelope.every((level) => level === null || typeof level === 'number')).toBe(true);
      if (seconds >= 10) {
        const decodedMs = probeDurationMs(file);
        expect(Math.abs((envelope as Array<number | null>).length - Math.floor(decodedMs / 100))).toBeLessThanOrEqual(1);
      }
    }
    expect(typeof job.recordedAt).toBe('string');
    expect(typeof job.durationMs).toBe('number');
    expect(job.diagnostics.captureStop).toBe('clean');
    // The meta file goes once the recording has been handed over.
    expect(existsSync(join(folder, 'user-data', 'recordings', job.sessionId, 'session.json'))).toBe(false);
  }, 90_000);
});
