// The device watchdog through the whole app on the Chromium shell, signed in against the local
// service: during one Record Now recording the microphone's track is stopped (once, then again
// inside the restart debounce), the loopback's track is stopped, the audio graph is suspended,
// and the default output device changes in the scripted device list. Each device loss becomes
// a new segment with its ledger entry, channel event, log line and notice; the graph fault
// restarts nothing; and the job handed to the upload queue carries every segment with the gap
// the ledger recorded before it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedApp } from '../../src/main/index';
import type { UploadJob } from '../../src/main/recording/controller';
import { CHANNEL_EVENT_NOTICES } from '../../src/main/recording/rules/capture-parsers';
import type { ChromiumPlatform } from '../../src/platform/chromium/platform';
import { probeStreams } from '../browser/fixtures/capture/harness';
import { instrumentCapturePage, type CapturePage } from './fixtures/capture-page';
import { startSignedInApp, type SignedInApp } from './fixtures/signed-in-app';

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

let running: SignedInApp;
let platform: ChromiumPlatform;
let app: StartedApp;
let page: CapturePage;
let jobs: UploadJob[];
let sessionId: string;
const steps: Record<string, unknown> = {};

const userData = () => join(running.folder, 'user-data');
const log = () => running.log();
const sessionLines = (needle: string) => log().filter((line) => line.includes(needle));

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(100);
  }
}

beforeAll(async () => {
  running = await startSignedInApp({ prefix: 'quorvel-e2e-watchdog-' });
  ({ platform, app, jobs } = running);
  await running.untilCaptureIdle();
  page = await instrumentCapturePage(app.captureWindow);

  const { recordNow, controller } = app.recording!;
  expect(await recordNow.recordNow()).toBe('started');
  const state = controller.state;
  if (state.kind !== 'recording') throw new Error(`not recording: ${state.kind}`);
  sessionId = state.sessionId;
  const restarts = () => sessionLines(`[capture] session ${sessionId}: `).filter((line) => line.includes('restarted as segment'));
  await wait(2500);

  // The headset is pulled: the microphone's track ends.
  steps.micStopped = await page.stopTrack('microphone');
  await until(() => restarts().length === 1, 10_000, 'the first microphone restart');
  // And again 2 s later, inside the debounce: it waits, then restarts once 5 s have passed.
  await wait(2000);
  await page.stopTrack('microphone');
  await until(() => log().includes('[capture] agent: track-ended inside the restart debounce; will re-check'), 5000, 'the debounce line');
  await until(() => restarts().length === 2, 10_000, 'the second microphone restart');
  await wait(1500);

  // The loopback's device goes away.
  steps.loopbackStopped = await page.stopTrack('loopback');
  await until(() => restarts().length === 3, 10_000, 'the loopback restart');
  await wait(1500);

  // The audio graph stops; both channels miss their batches, and no encoder is restarted.
  await page.suspendGraph();
  await until(() => log().some((line) => /the audio graph stopped delivering on .* \(state suspended\); resuming it/.test(line)), 10_000, 'the graph fault');
  await wait(1500);
  steps.graphAfter = await page.graphState();
  steps.restartsAfterGraph = restarts().length;

  // The agent plugs in USB speakers: the default output changes.
  await page.setDefault('audiooutput', 'usb-group', 'USB Speakers');
  await until(() => restarts().length === 4, 10_000, 'the device-change restart');
  await wait(2000);
  await controller.stop();
  await until(() => jobs.length === 1, 40_000, 'the job');
}, 180_000);

afterAll(() => running?.dispose());

describe('a recording whose devices fail and change', () => {
  it('restarts each lost or changed device as a new segment, logged with its reason and the gap', () => {
    const lines = sessionLines(`[capture] session ${sessionId}: `).filter((line) => line.includes('restarted as segment'));
    expect(lines.map((line) => line.replace(/gap \d+ ms/, 'gap N ms'))).toEqual([
      `[capture] session ${sessionId}: track-ended on agent; restarted as segment 1, gap N ms`,
      `[capture] session ${sessionId}: track-ended on agent; restarted as segment 2, gap N ms`,
      `[capture] session ${sessionId}: track-ended on other; restarted as segment 1, gap N ms`,
      `[capture] session ${sessionId}: device-changed on other; restarted as segment 2, gap N ms`,
    ]);
    expect(steps.micStopped).not.toBe('none');
    expect(steps.loopbackStopped).not.toBe('none');
  });

  it('tells the agent of every restart', () => {
    const restartNotices = platform.notifications.shown.filter((n) => n.title === CHANNEL_EVENT_NOTICES.restartedTitle);
    expect(restartNotices.map((n) => n.body.replace(/About \d+ seconds?/, 'About N seconds'))).toEqual([
      CHANNEL_EVENT_NOTICES.restartedBody('agent', 2).replace(/About \d+ seconds?/, 'About N seconds'),
      CHANNEL_EVENT_NOTICES.restartedBody('agent', 2).replace(/About \d+ seconds?/, 'About N seconds'),
      CHANNEL_EVENT_NOTICES.restartedBody('other', 2).replace(/About \d+ seconds?/, 'About N seconds'),
      CHANNEL_EVENT_NOTICES.restartedBody('other', 2).replace(/About \d+ seconds?/, 'About N seconds'),
    ]);
  });

  it('resumes a suspended graph and restarts no healthy encoder for it', () => {
    expect(steps.graphAfter).toBe('running');
    expect(steps.restartsAfterGraph).toBe(3);
    expect(log().filter((line) => line.includes('the tap stopped delivering audio'))).toEqual([]);
  });

  it('hands over a job with every segment of both channels, each after the gap its ledger entry recorded', async () => {
    const job = jobs[0]!;
    expect(job.activeChannels).toEqual(['agent', 'other']);
    const ledger = JSON.parse(readFileSync(join(userData(), 'recordings', sessionId, 'segments.json'), 'utf8')) as Record<
      string,
      Record<string, { t0Wall: number | null; t1Wall: number | null }>
    >;
    for (const channel of ['agent', 'other'] as const) {
      const segments = job.segments?.[channel] ?? [];
      expect(segments.map((s) => s.path.split('/').pop())).toEqual([`${channel}.webm`, `${channel}.1.webm`, `${channel}.2.webm`]);
      for (const [index, segment] of segments.entries()) {
        expect(await probeStreams(segment.path)).toEqual({ format: 'matroska,webm', codecs: ['opus'] });
        if (index === 0) {
          expect(segment.gapMsBefore).toBe(0);
          continue;
        }
        const gap = ledger[channel]![String(index)]!.t0Wall! - ledger[channel]![String(index - 1)]!.t1Wall!;
        expect(segment.gapMsBefore).toBe(Math.round(gap));
        // A restart costs the new device's acquisition, and at most what is left of the 5 s debounce.
        expect(gap).toBeGreaterThanOrEqual(0);
        expect(gap).toBeLessThan(6000);
      }
    }
    expect(job.diagnostics).toMatchObject({ agentRestarts: 2, otherRestarts: 2 });
    expect(Array.isArray(job.envelopes.agent) && job.envelopes.agent.length).toBe(3);
  });
});
