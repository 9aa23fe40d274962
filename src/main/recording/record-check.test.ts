import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, Listeners, type FakeWindow } from '../../platform/fakes/platform';
import { flushMicrotasks } from '../../platform/fakes/time';
import { IPC_INDICATOR, type Channel } from '../../shared/contract';
import { CaptureRemote } from './capture-remote';
import { RecorderFiles } from './recorder-files';
import type { LevelBatch, LevelReading } from './rules/capture-parsers';
import { Tray } from '../tray/tray';
import { recordSeconds, recordSecondsAdjustment } from '../app/flags';
import {
  RECORD_CHECK_BADGE_FILE,
  RECORD_CHECK_DEADLINE_MARGIN_MS,
  RECORD_CHECK_FILE,
  RECORD_CHECK_QUIT_DELAY_MS,
  RECORD_CHECK_START_DELAY_MS,
  RECORD_CHECK_STOP_WAIT_MS,
  RECORD_CHECK_TEXTS,
  installRecordCheck,
} from './record-check';

const SESSION = '3f2b8c1e-5d4a-4e9b-8c7d-1a2b3c4d5e6f';
const CHUNK = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6]);

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface FixtureOptions {
  readonly seconds?: number;
  /** The channels the capture window starts and lands on disk. */
  readonly channels?: Channel[];
  /** What the badge page does when its Stop is pressed: asks the main process to stop (default), or nothing. */
  readonly badgeStop?: 'asks' | 'lost';
  /** No capture side at all. */
  readonly noCapture?: boolean;
  readonly secondsAdjusted?: string;
  /** The capture window fails the start, with nothing on disk. */
  readonly startFails?: boolean;
  /** What the capture window reports as each live level reading (four a second, sent once a second) while it records. */
  readonly levels?: LevelReading;
}

/**
 * The run over the fake platform on its fake clock, with the real recorder files (in a
 * temporary folder), the real capture remote, the real badge and the real tray. The capture
 * window is played here: a start lands one chunk per channel on disk and reports at once,
 * a stop answers with envelopes.
 */
function fixture(options: FixtureOptions = {}) {
  const platform = createFakePlatform();
  const time = platform.timers;
  const started = time.now();
  const appFolder = mkdtempSync(join(tmpdir(), 'record-check-'));
  dirs.push(appFolder);
  const outDir = join(appFolder, 'out');
  const log: string[] = [];
  const stdout: string[] = [];
  const note = (line: string) => void log.push(line);
  const channels = options.channels ?? ['agent', 'other'];
  const levelListeners = new Set<(sessionId: string, batch: LevelBatch) => void>();
  let levelTimer: ReturnType<typeof time.setInterval> | undefined;
  const files = new RecorderFiles({ baseDir: join(outDir, 'recordings'), clock: time, note });
  const remote = new CaptureRemote({
    send: (command, sessionId) => {
      if (command === 'start' && options.startFails) {
        queueMicrotask(() => remote.handleFailed(sessionId, 'no microphone'));
      } else if (command === 'start') {
        mkdirSync(join(outDir, 'recordings', sessionId), { recursive: true });
        for (const channel of channels) writeFileSync(join(outDir, 'recordings', sessionId, `${channel}.webm`), CHUNK);
        queueMicrotask(() => remote.handleStarted(sessionId, { activeChannels: channels, recordedAt: new Date(time.now()).toISOString() }));
        const reading = options.levels ?? { agent: -30, other: -35 };
        levelTimer = time.setInterval(() => {
          for (const listener of [...levelListeners]) listener(sessionId, { stepMs: 250, readings: [reading, reading, reading, reading] });
        }, 1000);
      } else {
        time.clearInterval(levelTimer);
        const envelopes = Object.fromEntries(channels.map((channel) => [channel, { '0': [-30, -31.5, null] }]));
        queueMicrotask(() => remote.handleFinished(sessionId, { activeChannels: channels, recordedAt: new Date(started).toISOString(), durationMs: 3000, envelopes }));
      }
    },
    timers: time,
    note,
  });
  const tray = new Tray({ port: platform.tray, appFolder, os: 'win32', note, now: () => time.now() });
  const presses: number[] = [];
  platform.windows.onCreate = (win: FakeWindow) => {
    if (win.options.bridge !== 'indicator') return;
    win.page.scriptAnswer = () => 'Recording — Record check — probe clip\n0:01 Hide Hide completely Stop';
    win.page.onPress = (id) => {
      presses.push(time.now() - started);
      if (id === 'stop' && options.badgeStop !== 'lost') void platform.ipc.invoke(IPC_INDICATOR.stop, win.page);
    };
  };
  const captureLoaded = new Listeners<[]>();
  const exits: Array<{ code: number; at: number }> = [];
  const handle = installRecordCheck({
    seconds: options.seconds ?? 3,
    ...(options.secondsAdjusted ? { secondsAdjusted: options.secondsAdjusted } : {}),
    capture: options.noCapture
      ? undefined
      : { files, remote, onLevels: (listener) => (levelListeners.add(listener), () => void levelListeners.delete(listener)) },
    onCapturePageLoaded: (listener) => captureLoaded.add(listener),
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    pageUrl: () => 'https://pages.quorvel.invalid/indicator/index.html',
    guard: () => undefined,
    tray,
    outDir,
    clock: time,
    timers: time,
    note,
    stdout: (line) => void stdout.push(line),
    quit: (code) => void exits.push({ code, at: time.now() - started }),
    newSessionId: () => SESSION,
  });
  tray.create({ actions: () => ({ openWindow: () => undefined, quit: () => undefined }), recordingActive: () => handle.controller?.isActive ?? false, offline: () => false });
  // Lets the real (tiny) file work between fake-time steps finish; no timers involved.
  const turns = async (count = 5) => {
    for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    await flushMicrotasks();
  };
  /** Moves the fake clock in 100 ms steps, with real file work in between. */
  const run = async (ms: number) => {
    for (let done = 0; done < ms; done += 100) {
      await time.advanceAsync(Math.min(100, ms - done));
      await turns();
    }
  };
  const written = () => JSON.parse(readFileSync(join(outDir, RECORD_CHECK_FILE), 'utf8')) as Record<string, unknown>;
  const badge = () => platform.windows.byBridge('indicator');
  const meterPushes = () =>
    platform.windows.created
      .filter((win) => win.options.bridge === 'indicator')
      .flatMap((win) => (win as FakeWindow).page.sent.filter((m) => m.channel === IPC_INDICATOR.levels).map((m) => m.args[0]));
  return {
    meterPushes, platform, time, handle, captureLoaded, run, written, stdout, log, exits, presses, outDir, badge, tray, files };
}

describe('a record check that works', () => {
  it('starts 1.5 s after the capture page loads, presses the badge’s Stop at 1.5 s of a 3 s check, writes its record and quits with 0', async () => {
    const f = fixture({ seconds: 3 });
    await f.run(60_000);
    expect(f.handle.controller?.state.kind).toBe('idle');
    expect(existsSync(join(f.outDir, RECORD_CHECK_FILE))).toBe(false);

    f.captureLoaded.emit();
    // A reload of the capture page later starts nothing more.
    f.captureLoaded.emit();
    await f.run(RECORD_CHECK_START_DELAY_MS - 100);
    expect(f.handle.controller?.state.kind).toBe('idle');
    await f.run(100);
    expect(f.handle.controller?.state.kind).toBe('recording');
    expect(f.tray.showsRecordingIcon).toBe(true);
    await f.run(5000);

    // Counted from the moment the page loaded (after the first 60 s of nothing).
    expect(f.presses.map((at) => at - 60_000)).toEqual([RECORD_CHECK_START_DELAY_MS + 1500]);
    const record = f.written();
    expect(Object.keys(record)).toEqual([
      'seconds', 'at', 'startOutcome', 'startedChannels', 'trayIconRed', 'badge', 'stopVia',
      'badgeAfterStop', 'trayIconRedAfterStop', 'states', 'finalState', 'enqueued', 'levels', 'ok',
    ]);
    expect(record).toMatchObject({
      seconds: 3,
      startOutcome: 'started',
      startedChannels: ['agent', 'other'],
      trayIconRed: true,
      badge: {
        visible: true,
        alwaysOnTop: true,
        closable: false,
        text: 'Recording — Record check — probe clip 0:01 Hide Hide completely Stop',
      },
      stopVia: 'badge',
      badgeAfterStop: 'destroyed',
      trayIconRedAfterStop: false,
      states: ['starting', 'recording', 'stopping', 'idle'],
      finalState: { kind: 'idle', lastError: null },
      enqueued: {
        sessionId: SESSION,
        activeChannels: ['agent', 'other'],
        segments: null,
        fileBytes: { agent: CHUNK.byteLength, other: CHUNK.byteLength },
        durationMs: 3000,
        envelopeWindows: { agent: 3, other: 3 },
        envelopes: { agent: [-30, -31.5, null], other: [-30, -31.5, null] },
        diagnostics: { captureStop: 'clean' },
      },
      levels: {
        agent: { readings: expect.any(Number), loudestDbfs: -30, silentReadings: 0, lost: false },
        other: { readings: expect.any(Number), loudestDbfs: -35, silentReadings: 0, lost: false },
      },
      ok: true,
    });
    // The badge's meters heard the same readings, and no warning in a check this short.
    const reading = { agent: -30, other: -35 };
    expect(f.meterPushes().at(-1)).toEqual({ stepMs: 250, readings: [reading, reading, reading, reading], micSilent: false });
    expect((record.levels as { agent: { readings: number } }).agent.readings).toBeGreaterThanOrEqual(4);
    // When the check began: 1.5 s after the page loaded.
    expect(record.at).toBe(new Date(Date.UTC(2026, 0, 5, 9, 0, 0) + 60_000 + RECORD_CHECK_START_DELAY_MS).toISOString());
    expect((record.badge as { bounds: { width: number; height: number } }).bounds).toMatchObject({ width: 600, height: 44 });
    expect(readFileSync(join(f.outDir, RECORD_CHECK_BADGE_FILE)).byteLength).toBeGreaterThan(0);
    expect(f.stdout).toEqual([
      '[record-check] state starting',
      '[record-check] state recording',
      '[record-check] recording 3s',
      '[record-check] state stopping',
      '[record-check] state idle',
      '[record-check] OK',
    ]);
    expect(f.log).toEqual(expect.arrayContaining(f.stdout));
    expect(f.exits).toHaveLength(1);
    expect(f.exits[0]!.code).toBe(0);
  });

  it('quits 300 ms after its verdict, with the files closed', async () => {
    const f = fixture({ seconds: 3 });
    f.captureLoaded.emit();
    let verdictAt = -1;
    void f.handle.done.then(() => (verdictAt = f.time.now()));
    await f.run(10_000);
    expect(verdictAt).toBeGreaterThan(0);
    expect(f.exits[0]!.at - (verdictAt - Date.UTC(2026, 0, 5, 9, 0, 0))).toBeGreaterThanOrEqual(RECORD_CHECK_QUIT_DELAY_MS);
    expect(f.exits[0]!.at - (verdictAt - Date.UTC(2026, 0, 5, 9, 0, 0))).toBeLessThan(RECORD_CHECK_QUIT_DELAY_MS + 200);
    expect(f.files.hasOpenSessions()).toBe(false);
  });
});

describe('a record check that fails', () => {
  it('stops the recording itself when the badge’s Stop does not end it within 10 s: stopVia fallback, ok false, exit 1', async () => {
    const f = fixture({ seconds: 3, badgeStop: 'lost' });
    f.captureLoaded.emit();
    await f.run(RECORD_CHECK_START_DELAY_MS + 1500 + RECORD_CHECK_STOP_WAIT_MS - 200);
    expect(f.handle.controller?.state.kind).toBe('recording');
    await f.run(2000);
    const record = f.written();
    expect(record).toMatchObject({
      startOutcome: 'started',
      stopVia: 'fallback',
      badgeAfterStop: 'destroyed',
      states: ['starting', 'recording', 'stopping', 'idle'],
      ok: false,
    });
    expect(record.enqueued).toMatchObject({ activeChannels: ['agent', 'other'] });
    expect(record).not.toHaveProperty('error');
    expect(f.stdout).toContain("[record-check] the badge's Stop did not end the recording within 10 s; stopping it here");
    expect(f.stdout.at(-1)).toBe("[record-check] FAILED the badge's Stop did not end the recording");
    await f.run(1000);
    expect(f.exits.map((e) => e.code)).toEqual([1]);
  });

  it('fails a machine without system audio: one channel, ok false, exit 1', async () => {
    const f = fixture({ channels: ['agent'] });
    f.captureLoaded.emit();
    await f.run(10_000);
    const record = f.written();
    expect(record).toMatchObject({ startedChannels: ['agent'], stopVia: 'badge', ok: false, enqueued: { activeChannels: ['agent'] } });
    expect(f.stdout.at(-1)).toBe('[record-check] FAILED the recording has agent on disk, not agent+other');
    expect(f.exits.map((e) => e.code)).toEqual([1]);
  });

  it.each<[string, LevelReading, string | undefined]>([
    ['a microphone silent while the others spoke', { agent: null, other: -28 }, RECORD_CHECK_TEXTS.micSilent],
    ['one below its floor while they spoke', { agent: -95, other: -28 }, RECORD_CHECK_TEXTS.micSilent],
    ['both channels silent', { agent: null, other: null }, undefined],
    ['a lost microphone, which is not a silent one', { agent: 'lost', other: -28 }, undefined],
    ['a quiet but live microphone', { agent: -70, other: -28 }, undefined],
  ])('judges the levels of %s', async (_name, levels, reason) => {
    const f = fixture({ levels });
    f.captureLoaded.emit();
    await f.run(10_000);
    expect(f.stdout.at(-1)).toBe(reason ? `[record-check] FAILED ${reason}` : '[record-check] OK');
  });

  it('fails at once without a capture side, with the reason in the record and the line', async () => {
    const f = fixture({ noCapture: true });
    f.captureLoaded.emit();
    await f.run(2000);
    expect(f.written()).toEqual({ seconds: 3, at: '2026-01-05T09:00:01.500Z', ok: false, error: 'capture IPC is not installed' });
    expect(f.stdout).toEqual(['[record-check] FAILED capture IPC is not installed']);
    expect(f.exits.map((e) => e.code)).toEqual([1]);
    expect(f.badge()).toBeUndefined();
  });

  it('records a start that fails, without the recording’s fields', async () => {
    const f = fixture({ startFails: true });
    f.captureLoaded.emit();
    await f.run(3000);
    const record = f.written();
    expect(Object.keys(record)).toEqual(['seconds', 'at', 'startOutcome', 'states', 'finalState', 'enqueued', 'levels', 'ok']);
    expect(record).toMatchObject({ startOutcome: 'failed', states: ['starting', 'stopping', 'idle'], enqueued: null, ok: false });
    expect(f.exits.map((e) => e.code)).toEqual([1]);
    expect(f.stdout.at(-1)).toBe('[record-check] FAILED the recording did not start (failed)');
  });
});

describe('the record check’s deadline', () => {
  it('ends a run whose capture page never loads: a failed record, one line why, exit 1', async () => {
    const f = fixture({ seconds: 20 });
    const deadline = 20_000 + RECORD_CHECK_DEADLINE_MARGIN_MS;
    await f.run(deadline - 100);
    expect(existsSync(join(f.outDir, RECORD_CHECK_FILE))).toBe(false);
    await f.run(100 + RECORD_CHECK_QUIT_DELAY_MS + 100);
    expect(f.written()).toMatchObject({ seconds: 20, ok: false, error: 'the record check did not finish within 140 s (a device request may never have settled)' });
    expect(f.stdout).toEqual(['[record-check] FAILED the record check did not finish within 140 s (a device request may never have settled)']);
    expect(f.exits.map((e) => e.code)).toEqual([1]);
  });

  it('ends a run that hangs mid-recording with what it saw so far; a late end changes nothing', async () => {
    const f = fixture({ seconds: 3 });
    let settle!: (value: never) => void;
    f.platform.windows.onCreate = (win) => {
      // The badge page's picture never comes back.
      if (win.options.bridge === 'indicator') win.page.capturePage = () => new Promise((resolve) => (settle = resolve));
    };
    f.captureLoaded.emit();
    await f.run(3000 + RECORD_CHECK_DEADLINE_MARGIN_MS + 1000);
    const record = f.written();
    expect(record).toMatchObject({ startOutcome: 'started', startedChannels: ['agent', 'other'], states: ['starting', 'recording'], ok: false });
    expect(record.error).toMatch(/^the record check did not finish within 123 s/);
    expect(f.exits.map((e) => e.code)).toEqual([1]);
    settle(undefined as never);
    await f.run(20_000);
    expect(f.written()).toEqual(record);
    expect(f.exits).toHaveLength(1);
  });
});

describe('the record length', () => {
  it('says how --record-seconds= was read when not as given, first thing', () => {
    const f = fixture({ secondsAdjusted: '--record-seconds=abc is not a number of seconds; recording 20 s' });
    expect(f.stdout).toEqual(['[record-check] --record-seconds=abc is not a number of seconds; recording 20 s']);
  });

  it.each<[string | undefined, number, string | undefined]>([
    [undefined, 20, undefined],
    ['20', 20, undefined],
    ['3', 3, undefined],
    ['300', 300, undefined],
    ['45.5', 45.5, undefined],
    ['1', 3, '--record-seconds=1 is outside 3..300; recording 3 s'],
    ['-5', 3, '--record-seconds=-5 is outside 3..300; recording 3 s'],
    ['900', 300, '--record-seconds=900 is outside 3..300; recording 300 s'],
    ['0', 20, '--record-seconds=0 means the default; recording 20 s'],
    ['abc', 20, '--record-seconds=abc is not a number of seconds; recording 20 s'],
    ['', 20, '--record-seconds= is not a number of seconds; recording 20 s'],
    ['Infinity', 20, '--record-seconds=Infinity is not a number of seconds; recording 20 s'],
    ['12345678901234567890123456789', 300, '--record-seconds=123456789012345678901234… is outside 3..300; recording 300 s'],
  ])('--record-seconds=%s records %s s', (raw, seconds, line) => {
    expect([recordSeconds(raw), recordSecondsAdjustment(raw)]).toEqual([seconds, line]);
  });
});
