/*
 * Checks how finely an upload is counted, first as plain arithmetic and then through a whole queue
 * run. The run uses real files in a temporary folder and an API that records the size of each
 * piece it pulls from a body. Those sizes and the progress reports are then compared with the
 * slice computed for the job's total.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { FakeTime } from '../../platform/fakes/time';
import type { UploadBody } from '../net/meetings-api';
import { PROGRESS_SLICE_BYTES, progressSliceBytes, uploadPercent, type SendingProgress } from './upload-progress';
import { UploadQueue, type UploadApi } from './upload-queue';

const MB = 1024 * 1024;
const SESSION = '5d1c2b3a-0000-4000-8000-0000000000aa';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the slices an upload is counted in', () => {
  // The floor is 65,536 bytes: a hundredth of 1,440,000 is 14,400, so the floor wins. A hundredth
  // of 30 MB is 314,572.8, rounded up to 314,573. Zero and NaN also end at the floor, NaN because
  // it is not finite.
  it.each([
    { job: 'a few minutes (1.4 MB)', totalBytes: 1_440_000, slice: PROGRESS_SLICE_BYTES },
    { job: 'two hours (30 MB)', totalBytes: 30 * MB, slice: Math.ceil((30 * MB) / 100) },
    { job: 'of no bytes', totalBytes: 0, slice: PROGRESS_SLICE_BYTES },
    { job: 'of an unknown size', totalBytes: Number.NaN, slice: PROGRESS_SLICE_BYTES },
  ])('for a job $job: $slice bytes', ({ totalBytes, slice }) => {
    expect(progressSliceBytes(totalBytes)).toBe(slice);
  });

  it('a large job reaches the transport in slices of a percent, and its progress never moves more than a percent at a time', async () => {
    const root = mkdtempSync(join(tmpdir(), 'upload-progress-'));
    dirs.push(root);
    const folder = join(root, 'recordings', SESSION);
    mkdirSync(folder, { recursive: true });
    for (const channel of ['agent', 'other']) writeFileSync(join(folder, `${channel}.webm`), randomBytes(4 * MB));
    const pieces: number[] = [];
    let keys = 0;
    const api: UploadApi = {
      requestUploadUrl: async (activityId, file) => ({ channel: file.channel, signedUrl: `https://storage.example/${++keys}`, storageKey: `recordings/a/${activityId}/${keys}-${file.channel}.webm` }),
      putBytes: async (_url, body: UploadBody) => {
        // The body has to be pulled to its end, since progress is counted as the pieces are taken.
        for await (const piece of body.chunks()) pieces.push(piece.byteLength);
      },
      finalise: async (activityId, body) => ({ activityId, status: 'queued', channels: body.systemKey === null ? 1 : 2 }),
    };
    const seen: SendingProgress[] = [];
    const time = new FakeTime(Date.UTC(2026, 0, 5, 9));
    const queue = new UploadQueue({ folder: join(root, 'uploads'), api, secureStorage: new FakeSecureStorage(), clock: time, timers: time, note: () => undefined, onProgress: (progress) => void (progress && seen.push(progress)) });
    await queue.enqueue({ activityId: 'act_long', sessionId: SESSION, meetingTitle: 'Long', activeChannels: ['agent', 'other'], files: { agent: join(folder, 'agent.webm'), other: join(folder, 'other.webm') } });
    expect(await queue.runAll()).toMatchObject({ uploaded: 1 });

    const total = 8 * MB;
    // Both channels are 4 MB, but the slice comes from the job's 8 MB: 8,388,608 / 100 rounds up
    // to 83,887 bytes. Slicing by each file's own size would give the 65,536 floor instead.
    expect(Math.max(...pieces)).toBe(progressSliceBytes(total));
    expect(pieces.reduce((sum, bytes) => sum + bytes, 0)).toBe(total);
    // After `slice(1)`, index `i` in `seen` is the report just before `progress`, so each step is
    // the growth between neighbours.
    const steps = seen.slice(1).map((progress, i) => progress.sentBytes - seen[i]!.sentBytes);
    expect(Math.max(...steps)).toBeLessThanOrEqual(progressSliceBytes(total));
    expect(uploadPercent(seen.at(-1)!)).toBe(100);
  });
});
