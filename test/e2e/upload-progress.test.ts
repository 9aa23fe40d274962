// A large upload on the Chromium shell, against the local service reading it
// slowly: the tray's tooltip says how far it has got, the percentage rising, and
// goes back once the recording is finalised.

import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';

let running: SignedInApp | undefined;
afterEach(async () => {
  await running?.dispose();
  running = undefined;
});

const STORAGE = '/storage/v1/object/upload/sign/*';

describe('a large upload in the tray', () => {
  it('shows its percentage rising in the tooltip while it is sent, then the tooltip is the usual one again', async () => {
    running = await startSignedInApp({ prefix: 'quorvel-upload-progress-', realQueue: true });
    const { site, platform, folder, app } = running;
    // Ten minutes of Opus in WebM at the app's rate: about 2.4 MB, far more than the connection buffers.
    const session = join(folder, 'user-data', 'recordings', '0f6a1c2e-9b7d-4e3a-8c5f-1a2b3c4d5e6f');
    mkdirSync(session, { recursive: true });
    const audio = join(session, 'agent.webm');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=600', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', audio]);
    expect(made.status).toBe(0);
    const { id } = site.api.addMeeting({ id: 'act_large_upload', subject: 'Quarterly review' });
    await app.uploads!.queue.enqueue({
      activityId: id,
      sessionId: '0f6a1c2e-9b7d-4e3a-8c5f-1a2b3c4d5e6f',
      meetingTitle: 'Quarterly review',
      activeChannels: ['agent'],
      files: { agent: audio },
      durationMs: 600_000,
    });
    site.faults.set(STORAGE, { bodyBytesPerSecond: 300_000 });
    const tooltips: string[] = [];
    platform.tray.changes.add(() => {
      const tooltip = platform.tray.icon?.tooltip;
      if (tooltip !== undefined && tooltips.at(-1) !== tooltip) tooltips.push(tooltip);
    });
    void app.uploads!.runQueue('due');
    await expect.poll(() => site.api.finalised.some((f) => f.activityId === id), { timeout: 60_000, interval: 200 }).toBe(true);
    site.faults.delete(STORAGE);

    const percents = tooltips.flatMap((tooltip) => {
      const match = /^Uploading 1 recording… (\d+)%$/.exec(tooltip);
      return match ? [Number(match[1])] : [];
    });
    expect(percents.length).toBeGreaterThan(3);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThan(2);
    await expect.poll(() => platform.tray.icon?.tooltip).toBe('QUORVEL');
  }, 120_000);
});
