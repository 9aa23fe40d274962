// The record check as real runs on the Chromium shell. First as a person would start it:
// the built app in a child process records 3 s through the capture page, the badge and the
// tray, has the badge's own Stop end it, writes out/record-check.json and quits with 0.
// Then in this process, on a platform whose messages lose the badge's Stop on its way to
// the main process: the check stops the recording itself and fails with exit code 1. Only
// this file runs a record check, so nothing else writes out/record-check.json meanwhile.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { runMain } from '../../src/main/index';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/platform';
import type { IpcPort, Platform } from '../../src/platform/ports';
import { IPC_INDICATOR } from '../../src/shared/contract';
import { ensureBuilt, ROOT } from '../browser/fixtures/shell';
import { runDiagnostic } from './fixtures/diagnostic-run';

const OUT = join(ROOT, 'out');
const RECORD = join(OUT, 'record-check.json');
const BADGE_PNG = join(OUT, 'record-check-badge.png');

interface CheckRecord {
  seconds: number;
  at: string;
  startOutcome: string;
  startedChannels: string[] | null;
  trayIconRed: boolean;
  badge: { visible: boolean; alwaysOnTop: boolean; closable: boolean; bounds: { width: number; height: number }; text: string } | null;
  stopVia: 'badge' | 'fallback';
  badgeAfterStop: string;
  trayIconRedAfterStop: boolean;
  states: string[];
  finalState: { kind: string; lastError: string | null };
  enqueued: { sessionId: string; activeChannels: string[]; files: Record<string, string>; fileBytes: Record<string, number>; durationMs: number | null; recordedAt: string } | null;
  ok: boolean;
  error?: string;
}

let site: DevSite;
let dir: string;
let env: Record<string, string>;
const sessions: string[] = [];

/** A tone of its own per channel, so both devices carry sound. */
function tone(name: string, frequency: number): string {
  const path = join(dir, name);
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000`, '-t', '10', path]);
  expect(made.status).toBe(0);
  return path;
}

function readRecord(): CheckRecord {
  const record = JSON.parse(readFileSync(RECORD, 'utf8')) as CheckRecord;
  if (record.enqueued) sessions.push(record.enqueued.sessionId);
  return record;
}

beforeAll(async () => {
  ensureBuilt();
  site = await startDevSite({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-record-check-'));
  env = {
    QUORVEL_DEV_PORT: String(site.port),
    QUORVEL_USER_DATA: join(dir, 'user-data'),
    QUORVEL_FAKE_MIC_WAV: tone('mic.wav', 440),
    QUORVEL_FAKE_LOOPBACK_WAV: tone('loopback.wav', 660),
  };
}, 30_000);

afterAll(async () => {
  await site?.close();
  for (const session of sessions) rmSync(join(OUT, 'recordings', session), { recursive: true, force: true });
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a 3 s record check as a person would run it', () => {
  let exitCode: number | null;
  let stdout: string[];
  let record: CheckRecord;
  let startedAt: number;

  beforeAll(async () => {
    startedAt = Date.now();
    ({ exitCode, stdout } = await runDiagnostic(['--record-check', '--record-seconds=3'], { ...env, TMPDIR: mkdtempSync(join(dir, 'tmp-')) }));
    record = readRecord();
  }, 90_000);

  it('passes: the badge’s Stop ended the recording, the badge went, and it exits with 0', () => {
    expect(exitCode).toBe(0);
    expect(statSync(RECORD).mtimeMs).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(record).toMatchObject({
      seconds: 3,
      startOutcome: 'started',
      startedChannels: ['agent', 'other'],
      trayIconRed: true,
      stopVia: 'badge',
      badgeAfterStop: 'destroyed',
      trayIconRedAfterStop: false,
      states: ['starting', 'recording', 'stopping', 'idle'],
      finalState: { kind: 'idle', lastError: null },
      ok: true,
    });
    expect(record).not.toHaveProperty('error');
    expect(stdout).toEqual([
      '[record-check] state starting',
      '[record-check] state recording',
      '[record-check] recording 3s',
      '[record-check] state stopping',
      '[record-check] state idle',
      '[record-check] OK',
    ]);
    expect(readFileSync(join(OUT, 'record-check.log'), 'utf8')).toContain('[record-check] OK');
  });

  it('saw the real badge part-way through and kept a picture of its page', () => {
    expect(record.badge).toMatchObject({ visible: true, alwaysOnTop: true, closable: false, bounds: { width: 600, height: 44 } });
    // The window's name for assistive technology comes first: the page's text as it renders it.
    expect(record.badge?.text).toMatch(/^QUORVEL is recording Recording — Record check — probe clip You Others 0:0\d Hide Hide completely Stop$/);
    const png = readFileSync(BADGE_PNG);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 44]);
  });

  it('captured the job instead of queueing it: both channels’ files in out/recordings, nothing in the user-data folder', () => {
    const job = record.enqueued!;
    expect(job.activeChannels).toEqual(['agent', 'other']);
    for (const channel of ['agent', 'other']) {
      expect(job.files[channel]).toBe(join(OUT, 'recordings', job.sessionId, `${channel}.webm`));
      expect(job.fileBytes[channel]).toBeGreaterThan(1000);
      expect(statSync(job.files[channel]!).size).toBe(job.fileBytes[channel]);
    }
    expect(typeof job.recordedAt).toBe('string');
    expect(job.durationMs).toBeGreaterThan(1000);
    expect(existsSync(join(env.QUORVEL_USER_DATA!, 'uploads'))).toBe(false);
    expect(existsSync(join(env.QUORVEL_USER_DATA!, 'recordings'))).toBe(false);
  });
});

/** The platform's messages, except that the badge's Stop never reaches its handler (the page still hears a success). */
function losingBadgeStop(ipc: IpcPort): IpcPort {
  return {
    handle: (channel, handler) => ipc.handle(channel, channel === IPC_INDICATOR.stop ? () => undefined : handler),
    removeHandler: (channel) => ipc.removeHandler(channel),
  };
}

describe('a record check whose badge Stop does not end the recording', () => {
  let platform: ChromiumPlatform;
  const exits: number[] = [];
  const stdout: string[] = [];
  let record: CheckRecord;

  beforeAll(async () => {
    platform = createChromiumPlatform({
      argv: ['--dev', '--record-check', '--record-seconds=3'],
      env,
      handleSignals: false,
      exitProcess: (code) => void exits.push(code),
    });
    const wrapped: Platform = { ...platform, ipc: losingBadgeStop(platform.ipc) };
    await runMain(wrapped, env, { stdout: (line) => void stdout.push(line) }).ready;
    const deadline = Date.now() + 60_000;
    while (exits.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
    record = readRecord();
  }, 90_000);

  afterAll(() => platform?.dispose());

  it('stops the recording itself after 10 s, saves it, and fails with exit code 1 and one line why', () => {
    expect(exits).toEqual([1]);
    expect(record).toMatchObject({
      startOutcome: 'started',
      stopVia: 'fallback',
      badgeAfterStop: 'destroyed',
      states: ['starting', 'recording', 'stopping', 'idle'],
      ok: false,
    });
    expect(record.enqueued?.activeChannels).toEqual(['agent', 'other']);
    expect(stdout).toContain("[record-check] the badge's Stop did not end the recording within 10 s; stopping it here");
    expect(stdout.at(-1)).toBe("[record-check] FAILED the badge's Stop did not end the recording");
  });
});
