// A recording on a disk that fills up, through the whole app on the Chromium shell: the
// recordings folder is a small tmpfs, which the test fills while the capture page records.
// The agent is told at once; the refused chunks wait in memory and reach the file in order
// when space returns, so the file on disk holds every byte the capture page sent.
// Mounting needs root; where it is impossible the test says so and skips.

import { randomUUID } from 'node:crypto';
import { closeSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_SPACE_TEXTS } from '../../src/main/recording/disk-space';
import type { FinishedReport } from '../../src/main/recording/rules/capture-parsers';
import { CHANNELS } from '../../src/shared/contract';
import { decodedDurationMs, probeStreams } from '../browser/fixtures/capture/harness';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';
import { mountTmpfs, tmpfsUnavailable, type Tmpfs } from './fixtures/tmpfs';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const noMount = tmpfsUnavailable();

/** Writes zeros until the file system refuses; the filler's path. */
function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    // The last partial block: the disk takes nothing more at all.
    try {
      for (;;) writeSync(fd, Buffer.alloc(1));
    } catch {
      // Full to the byte.
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

describe.runIf(noMount === undefined)('a recording on a disk that fills up and is freed again', () => {
  let running: SignedInApp;
  let mount: Tmpfs;
  const sid = randomUUID();
  let finished: FinishedReport;
  const seen: Record<string, unknown> = {};
  const log = () => running.log();
  const titles = () => running.platform.notifications.shown.map((n) => n.title);

  beforeAll(async () => {
    running = await startSignedInApp({
      prefix: 'quorvel-e2e-full-',
      signedOut: true,
      beforeStart: (_platform, _site, folder) => {
        // The recordings folder is the small disk.
        const mounted = mountTmpfs('size=2m', join(folder, 'user-data', 'recordings'));
        if ('unavailable' in mounted) throw new Error(mounted.unavailable);
        mount = mounted;
        return () => mount.unmount();
      },
    });
    const { app } = running;
    await running.untilCaptureIdle();

    await app.capture.remote.start(sid);
    await sleep(3000);
    const filler = fill(mount.dir);
    await sleep(4000);
    seen.titlesWhileFull = titles();
    seen.heldWhileFull = app.capture.files.heldBytes;
    rmSync(filler);
    await sleep(5000);
    seen.heldAfter = app.capture.files.heldBytes;
    finished = await app.capture.remote.stop(sid);
    await app.capture.files.close(sid);
  }, 90_000);

  afterAll(() => running?.dispose());

  it('tells the agent at once, and again when space is back', () => {
    expect(seen.titlesWhileFull).toEqual([DISK_SPACE_TEXTS.fullTitle]);
    expect(seen.heldWhileFull).toBeGreaterThan(0);
    expect(seen.heldAfter).toBe(0);
    expect(titles()).toEqual([DISK_SPACE_TEXTS.fullTitle, DISK_SPACE_TEXTS.recoveredTitle]);
    expect(log()).toEqual(expect.arrayContaining([`[recording] disk full during session ${sid}; the agent was told`]));
  });

  it('loses no chunk: every byte the page sent is on disk, in order, and decodes for the whole recording', async () => {
    expect(finished.diagnostics).toMatchObject({ failedChunks: 0 });
    expect(finished.diagnostics.acceptedBytes).toBe(finished.diagnostics.encodedBytes);
    let onDisk = 0;
    for (const channel of CHANNELS) {
      const file = join(mount.dir, sid, `${channel}.webm`);
      onDisk += statSync(file).size;
      expect(await probeStreams(file)).toEqual({ format: 'matroska,webm', codecs: ['opus'] });
      expect(Math.abs((await decodedDurationMs(file)) - finished.durationMs!)).toBeLessThanOrEqual(250);
    }
    expect(onDisk).toBe(finished.diagnostics.acceptedBytes);
  });
});

describe.skipIf(noMount === undefined)('a recording on a disk that fills up', () => {
  it(`skipped: ${noMount ?? ''}`, () => undefined);
});
