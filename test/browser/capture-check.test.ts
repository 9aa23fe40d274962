// The capture page's diagnostic mode in real headless Chromium: when the main process says
// "check", the page records 20 s on its own, lands the chunks and reports what it measured.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bestLag,
  decodePcm,
  ensureCaptureBuilt,
  launchCaptureBrowser,
  loudAndQuietBursts,
  openCapturePage,
  wavBytes,
  windowLevels,
  type CaptureDriver,
} from './fixtures/capture/harness';

const MIC_RATE = 44100;
const DECODE_RATE = 48000;

let dir: string;
let browser: Browser;
let probeUrl: string;

beforeAll(async () => {
  ensureCaptureBuilt();
  dir = mkdtempSync(join(tmpdir(), 'quorvel-capture-check-'));
  const wav = join(dir, 'mic.wav');
  writeFileSync(wav, wavBytes(loudAndQuietBursts(MIC_RATE), MIC_RATE));
  const probe = join(dir, 'probe.wav');
  writeFileSync(probe, wavBytes(loudAndQuietBursts(MIC_RATE), MIC_RATE));
  probeUrl = pathToFileURL(probe).href;
  browser = await launchCaptureBrowser([`--use-file-for-fake-audio-capture=${wav}`]);
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('an alignment check with a probe clip', () => {
  let driver: CaptureDriver;
  let report: Record<string, unknown>;

  beforeAll(async () => {
    driver = await openCapturePage(browser, { mode: { mode: 'check', probeUrl, alignment: true } });
    report = (await driver.report('check', null, 45_000)).payload as Record<string, unknown>;
  }, 60_000);

  afterAll(async () => {
    await driver?.close();
  });

  it('passes, with both channels landed in full', () => {
    expect(report).toMatchObject({
      ok: true,
      reason: null,
      channels: ['agent', 'other'],
      failedChunks: 0,
      acceptedBytes: report.encodedBytes,
      mime: 'audio/webm;codecs=opus',
      anchorLeadMs: 1500,
      probeStartCtxSec: expect.any(Number),
      sessionId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
    expect(report.agentBytes).toBeGreaterThanOrEqual(5000);
    expect(report.systemBytes).toBeGreaterThanOrEqual(5000);
    expect(report.otherRms).toBeGreaterThanOrEqual(0.0005);
    expect(report.sampleRate).toBeGreaterThan(0);
    const id = report.sessionId as string;
    expect([...driver.chunks.keys()].sort()).toEqual([`${id}/agent.0`, `${id}/other.0`]);
  });

  it.each(['agent', 'other'])('%s: drops the 1.5 s lead-in and keeps one window per whole 100 ms of the 20 s file', (channel) => {
    const offsets = report.offsetWindows as Record<string, number>;
    const durations = report.encodedDurationMs as Record<string, number>;
    const windows = report.envelopeWindows as Record<string, number>;
    // The hold, plus however long the probe took to begin playing, which a busy machine stretches:
    // at least the hold's 15 windows, and exactly the lead the report's own two stamps give.
    const recorderStart = (report.recorderStartCtxSec as Record<string, number>)[channel]!;
    const workletStart = (report.workletStartCtxSec as Record<string, number>)[channel]!;
    const leadMs = Math.round((recorderStart - workletStart) * 1000);
    expect(offsets[channel]).toBeGreaterThanOrEqual(15);
    expect(offsets[channel]).toBe(Math.floor(leadMs / 100));
    expect(leadMs).toBeLessThan(5000);
    expect(Math.abs(durations[channel]! - 20_000)).toBeLessThan(200);
    expect(windows[channel]).toBe(Math.floor(durations[channel]! / 100));
    expect((report.envelope as Record<string, unknown[]>)[channel]).toHaveLength(windows[channel]!);
  });

  it('the anchored agent envelope follows the levels of the decoded file', async () => {
    const id = report.sessionId as string;
    const file = driver.writeFile(dir, id, 'agent');
    const reference = windowLevels(await decodePcm(file, DECODE_RATE), DECODE_RATE);
    const envelope = (report.envelope as Record<string, Array<number | null>>).agent ?? [];
    const match = bestLag(envelope, reference, 5);
    expect(match.lag).toBeGreaterThanOrEqual(-1);
    expect(match.lag).toBeLessThanOrEqual(1);
    expect(match.meanAbsDb).toBeLessThan(8);
  });

  it('logs each step of the run', async () => {
    const log = await driver.log();
    const id = report.sessionId as string;
    for (const line of [
      'ALIGNMENT CHECK MODE',
      'active channels: agent, other',
      'alignment mode: holding 1500 ms before the recorder starts…',
      'probe clip playing through the speakers',
      `recording 20s on 2 channel(s), session ${id}…`,
    ]) {
      expect(log.split('\n')).toContain(line);
    }
  });
});

it('a check whose microphone is refused reports the failure and releases every device', async () => {
  const driver = await openCapturePage(browser, { mode: { mode: 'check', probeUrl: null, alignment: false }, refuseMic: true });
  try {
    const report = (await driver.report('check', null)).payload;
    const text = 'Error: capture cannot start: the microphone produced no track';
    expect(report).toEqual({ ok: false, reason: text, error: text, agentFrames: 0, otherFrames: 0, sampleRate: 0 });
    expect((await driver.tracks()).filter((t) => t.live)).toEqual([]);
    const log = (await driver.log()).split('\n');
    expect(log).toContain('CAPTURE CHECK MODE');
    expect(log).toContain(`FAILED: ${text}`);
  } finally {
    await driver.close();
  }
});
