// The upload queue's waits between attempts when the wall clock is set back or forward: within
// a run they follow the monotonic clock, and a stored next try that a clock set back left far
// ahead is brought back at the next start.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { FakeTime, WALL_CLOCK_STEPS } from '../../platform/fakes/time';
import type { FinaliseBody, UploadBody, UploadFile } from '../net/meetings-api';
import { ApiError } from '../net/rules/api-rules';
import { UploadQueue, type UploadApi } from './upload-queue';
import { readUploadBody } from './upload-source';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Uploads as the service does; the first finalise fails as a lost connection would. */
class FlakyFinalise implements UploadApi {
  finalises = 0;
  private count = 0;
  async requestUploadUrl(activityId: string, file: UploadFile) {
    const storageKey = `recordings/agent_1/${activityId}/${++this.count}-${file.channel}.webm`;
    return { channel: file.channel, signedUrl: `https://storage.example/${storageKey}`, storageKey };
  }
  async putBytes(_signedUrl: string, body: UploadBody) {
    await readUploadBody(body);
  }
  async finalise(activityId: string, body: FinaliseBody) {
    this.finalises += 1;
    // Fails the first call alone. Status 0 with kind `network` means no answer came, so the job
    // stays queued and gets a next try.
    if (this.finalises === 1) throw new ApiError('network down', { status: 0, kind: 'network' });
    return { activityId, status: 'queued', channels: body.systemKey === null ? 1 : 2 };
  }
}

function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'upload-queue-clock-'));
  dirs.push(root);
  const time = new FakeTime();
  const api = new FlakyFinalise();
  const storage = new FakeSecureStorage();
  // Each call opens another queue over the same folder, key store, API and clock, which is how the
  // second test plays an app restart.
  const make = () =>
    new UploadQueue({ folder: join(root, 'uploads'), api, secureStorage: storage, clock: time, monotonic: time.monotonic, timers: time, note: () => undefined });
  const queue = make();
  const enqueue = async () => {
    const folder = join(root, 'recordings', 'session-1');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'agent.webm'), 'opus bytes');
    await queue.enqueue({
      activityId: 'act_1',
      sessionId: 'session-1',
      meetingTitle: 'Weekly',
      activeChannels: ['agent'],
      files: { agent: join(folder, 'agent.webm') },
      envelopes: {},
      recordedAt: null,
      durationMs: null,
      diagnostics: {},
    });
  };
  return { time, api, queue, make, enqueue };
}

describe('the upload queue when the wall clock is set', () => {
  it.each(WALL_CLOCK_STEPS)('%s back or forward: the 1-second retry still comes 1 second later', async (_name, step) => {
    // A new fixture for each direction, because the API fails just its first finalise and the job
    // is gone after the second.
    for (const sign of [-1, 1]) {
      const f = fixture();
      await f.enqueue();
      expect(await f.queue.runDue()).toMatchObject({ attempted: 1, failed: 1 });
      // Moves the wall clock alone. The failed attempt set a 1-second wait, and the checks at 999
      // ms and 1,000 ms show that the step neither shortens nor stretches it.
      f.time.stepWall(sign * step);
      f.time.advance(999);
      expect(await f.queue.runDue()).toMatchObject({ attempted: 0 });
      f.time.advance(1);
      expect(await f.queue.runDue()).toMatchObject({ attempted: 1, uploaded: 1, remaining: 0 });
    }
  });

  it('set back between two runs of the app: the stored next try is due after its wait, not after the step', async () => {
    const f = fixture();
    await f.enqueue();
    await f.queue.runDue();
    await f.queue.close();
    // The stored next try was 1 second ahead; with the wall clock two hours back it now lies two
    // hours and 1 second ahead. The new queue has no monotonic reading from the earlier run to
    // correct it with.
    f.time.stepWall(-2 * 3_600_000);
    const next = f.make();
    // Start-up reads the queue (the orphan scan does) before the first tick.
    await next.pending();
    // The wait is measured from the load by `pending()` above: nothing is due after 999 ms, and
    // the job is due at 1,000 ms.
    f.time.advance(999);
    expect(await next.runDue()).toMatchObject({ attempted: 0 });
    f.time.advance(1);
    expect(await next.runDue()).toMatchObject({ attempted: 1, uploaded: 1, remaining: 0 });
    // One finalise failed before the restart and one succeeded after it, so the early `runDue`
    // sent nothing.
    expect(f.api.finalises).toBe(2);
  });
});
