// What the badge's live levels and the silent-microphone warning cost a recording: CPU of a
// 60 s Record Now recording through the whole app on the Chromium shell, signed in against the
// local service, with the badge on screen, against the same recording in the same run with the
// levels turned off (QUORVEL_LEVEL_METERS=off: the capture page sends none, so the main process
// parses none and the badge draws none). Capture CPU is the capture page's renderer plus the
// main process, as in capture.bench.ts; the badge's own renderer is printed beside it. Runs
// alternate, off then on, so that a shared machine's load falls on both alike.

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumWindow } from '../src/platform/chromium/window';
import { startSignedInApp } from '../test/e2e/fixtures/signed-in-app';
import type { WebPage } from '../src/platform/ports';
import { capturingRenderer, chromiumProcesses, makeFixture, measure, median, seconds, type Fixture } from './capture.bench';

const RECORD_MS = 60_000;
/** Lets the devices, the graphs, the badge and the first chunks settle before the measured minute. */
const SETTLE_MS = 3000;
const PAIRS = Math.max(3, Number(process.env.QUORVEL_BENCH_PAIRS ?? 3) || 3);
/** Anything within this of 1.00 is inside what back-to-back runs of one build differ by here. */
const NOISE_RATIO = 0.05;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

interface Run {
  /** Capture page renderer plus main process, CPU ms over the minute. */
  readonly captureMs: number;
  readonly rendererMs: number;
  readonly mainMs: number;
  readonly badgeMs: number;
}

/** A page's busy loop this long: long enough to stand out of the others even on a loaded machine. */
const MARK_BUSY_MS = 1000;

/**
 * The badge's renderer (it has no audio input thread to tell it by): the one that grew the most
 * while the page ran a busy loop, clearly more than any other. On a loaded machine the loop gets
 * less than its wall time, so the probe compares the renderers with each other instead of with
 * the loop's length.
 */
async function rendererOfPage(page: WebPage): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const before = chromiumProcesses();
    await page.executeJavaScript(`(() => { const end = performance.now() + ${MARK_BUSY_MS}; while (performance.now() < end) {} })()`);
    const grown = [...chromiumProcesses().values()]
      .filter((info) => info.type === 'renderer')
      .map((info) => ({ pid: info.pid, grew: info.cpuMs - (before.get(info.pid)?.cpuMs ?? 0) }))
      .sort((a, b) => b.grew - a.grew);
    const [first, second] = grown;
    if (first && first.grew >= 100 && first.grew >= 2 * (second?.grew ?? 0)) return first.pid;
    if (attempt >= 4) throw new Error('the page’s renderer process was not found');
  }
}

async function recordingRun(fixture: Fixture, levels: boolean): Promise<Run> {
  const running = await startSignedInApp({
    prefix: 'bench-levels-',
    env: () => ({ ...fixture.env, ...(levels ? {} : { QUORVEL_LEVEL_METERS: 'off' }) }),
  });
  try {
    const log = join(running.folder, 'user-data', 'logs', 'renderer.log');
    for (const end = Date.now() + 30_000; !readFileSync(log, 'utf8').includes('[capture] idle — waiting for a recording to be requested'); ) {
      if (Date.now() > end) throw new Error('the capture page never got ready');
      await sleep(50);
    }
    const { recordNow, controller } = running.app.recording!;
    if ((await recordNow.recordNow()) !== 'started') throw new Error('the recording did not start');
    for (const end = Date.now() + 20_000; controller.state.kind !== 'recording'; ) {
      if (Date.now() > end) throw new Error('the recording never reached recording');
      await sleep(50);
    }
    await sleep(SETTLE_MS);
    // Only while it captures has the capture page's renderer an audio input thread.
    const capture = capturingRenderer();
    const badgeWindow = running.platform.windows.all().find((win) => (win as ChromiumWindow).options.bridge === 'indicator');
    if (!badgeWindow) throw new Error('no badge on screen');
    const badge = await rendererOfPage(badgeWindow.page);
    let badgeMs = 0;
    const usage = await measure(capture, async () => {
      const badgeUsage = await measure(badge, () => sleep(RECORD_MS));
      badgeMs = badgeUsage.rendererMs;
    });
    await controller.stop();
    return { captureMs: usage.rendererMs + usage.mainMs, rendererMs: usage.rendererMs, mainMs: usage.mainMs, badgeMs };
  } finally {
    await running.dispose();
  }
}

export async function run(): Promise<void> {
  const fixture = makeFixture();
  const pairs: Array<{ off: Run; on: Run }> = [];
  try {
    console.log(`${PAIRS} pairs of ${RECORD_MS / 1000} s Record Now recordings with the badge on screen, levels off then on`);
    for (let i = 0; i < PAIRS; i++) {
      const off = await recordingRun(fixture, false);
      const on = await recordingRun(fixture, true);
      pairs.push({ off, on });
      console.log(
        `pair ${i + 1}: capture (page + main) off ${seconds(off.captureMs)}, on ${seconds(on.captureMs)}, ratio ${(on.captureMs / off.captureMs).toFixed(2)} ` +
          `(page ${seconds(off.rendererMs)} → ${seconds(on.rendererMs)}, main ${seconds(off.mainMs)} → ${seconds(on.mainMs)}); ` +
          `badge renderer off ${seconds(off.badgeMs)}, on ${seconds(on.badgeMs)}`,
      );
    }
    const ratios = pairs.map(({ off, on }) => on.captureMs / off.captureMs);
    const ratio = median(ratios);
    console.log(
      `live levels: capture CPU with / without, median ${ratio.toFixed(2)} (within ${NOISE_RATIO.toFixed(2)} of 1.00 counts as no rise); pairs: ${ratios.map((r) => r.toFixed(2)).join(', ')}`,
    );
    const pageRatio = median(pairs.map(({ off, on }) => on.rendererMs / off.rendererMs));
    console.log(`live levels: the capture page's renderer alone (the figure for Windows, whose messages cost no protocol), median ${pageRatio.toFixed(2)}`);
    console.log(
      `live levels: the badge's renderer, median ${seconds(median(pairs.map(({ on }) => on.badgeMs)))} with against ${seconds(median(pairs.map(({ off }) => off.badgeMs)))} without, per ${RECORD_MS / 1000} s`,
    );
  } finally {
    rmSync(fixture.dir, { recursive: true, force: true });
  }
}
