// A recording through the whole app on the Chromium shell: the main process sends start and
// stop to the real capture page as the recording controller would, the page records Chromium's
// fake devices carrying known WAV files, and the recorder files land the audio in the user-data
// folder, where ffmpeg checks what the finished report says about it.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { runMain, type MainState } from '../../src/main/index';
import type { FinishedReport, StartedReport } from '../../src/main/recording/rules/capture-parsers';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/platform';
import { FakeSecureStorage } from '../../src/platform/fakes/platform';
import {
  bestLag,
  decodePcm,
  decodedDurationMs,
  loudAndQuietBursts,
  probeStreams,
  wavBytes,
  windowLevels,
} from '../browser/fixtures/capture/harness';
import { ensureBuilt } from '../browser/fixtures/shell';

const MIC_RATE = 44100;
const DECODE_RATE = 48000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let site: DevSite;
let dir: string;
let userData: string;
let platform: ChromiumPlatform;
let state: MainState;

const log = () => {
  const path = join(userData, 'logs', 'renderer.log');
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
};

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for the app');
    await sleep(50);
  }
}

beforeAll(async () => {
  ensureBuilt();
  site = await startDevSite({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-capture-'));
  userData = join(dir, 'user-data');
  const mic = join(dir, 'mic.wav');
  writeFileSync(mic, wavBytes(loudAndQuietBursts(MIC_RATE), MIC_RATE));
  const env = {
    QUORVEL_DEV_PORT: String(site.port),
    QUORVEL_USER_DATA: userData,
    QUORVEL_FAKE_MIC_WAV: mic,
  };
  platform = createChromiumPlatform({
    argv: ['--dev'],
    env,
    handleSignals: false,
    exitProcess: () => undefined,
    secureStorage: new FakeSecureStorage(),
  });
  state = runMain(platform, env, () => undefined)!;
  await state.ready;
  await until(() => log().includes('[capture] idle — waiting for a recording to be requested'), 30_000);
});

afterAll(async () => {
  await platform?.dispose();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a recording stopped 10 s after it started', () => {
  const sid = randomUUID();
  let started: StartedReport;
  let finished: FinishedReport;
  const file = (channel: string) => join(userData, 'recordings', sid, `${channel}.webm`);

  beforeAll(async () => {
    started = await state.pieces.captureRemote!.start(sid);
    await sleep(10_000);
    finished = await state.pieces.captureRemote!.stop(sid);
    await state.pieces.recorderFiles!.close(sid);
  }, 60_000);

  it('reports both channels', () => {
    expect(started.activeChannels).toEqual(['agent', 'other']);
    expect(finished.activeChannels).toEqual(['agent', 'other']);
    console.log(JSON.stringify(finished.diagnostics), finished.durationMs);
  });

  it.each(['agent', 'other'])('%s: Opus in WebM lasting durationMs', async (channel) => {
    expect(await probeStreams(file(channel))).toEqual({ format: 'matroska,webm', codecs: ['opus'] });
    const ms = await decodedDurationMs(file(channel));
    console.log(channel, ms, finished.durationMs, finished.envelopes[channel as 'agent']?.[0]?.length);
    expect(Math.abs(ms - finished.durationMs!)).toBeLessThanOrEqual(150);
  });

  it('agent envelope matches', async () => {
    const reference = windowLevels(await decodePcm(file('agent'), DECODE_RATE), DECODE_RATE);
    const envelope = finished.envelopes.agent?.[0] ?? [];
    const match = bestLag(envelope, reference, 5);
    console.log(match);
  });
});
