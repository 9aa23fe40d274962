// Diagnostic run: one whole recording through the real recording controller, the
// capture window, the recorder files, the badge and the tray icon, stopped with
// the badge's own Stop, and nothing uploaded. It writes what it saw to
// out/record-check.json, says its verdict in one line and quits with exit code 0
// only when the recording worked.

import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS, type Channel } from '../../shared/contract';
import type { Clock, IpcPort, Rect, ScreensPort, Timers, Unsubscribe, WebPage, WindowsPort } from '../../platform/ports';
import { installIndicator, type RecordingIndicator } from '../indicator/indicator';
import { RecordingController, type RecordingState, type StartOutcome, type UploadJob } from './controller';
import type { CaptureRemote } from './capture-remote';
import type { RecorderFiles } from './recorder-files';
import { writeFileWhole } from './capture-messages';
import type { LevelBatch, LevelReading } from './rules/capture-parsers';
import { MIC_SILENCE_FLOOR_DBFS, OTHERS_SPEECH_DBFS } from '../quiet/rules/mic-silence';
import { messageOf } from '../errors';
import type { Note } from '../app/log';

/** After the capture page has loaded: its first device answers settle meanwhile. */
export const RECORD_CHECK_START_DELAY_MS = 1500;
/** The badge is looked at this long into the recording, or half-way through a shorter one. */
export const RECORD_CHECK_BADGE_AT_MS = 3000;
/** How long the badge's Stop has to end the recording before the check stops it itself. */
export const RECORD_CHECK_STOP_WAIT_MS = 10_000;
export const RECORD_CHECK_POLL_MS = 100;
/** Lets the last log lines settle before the process ends. */
export const RECORD_CHECK_QUIT_DELAY_MS = 300;
/** How long closing the recorder files may hold up the verdict's exit. */
export const RECORD_CHECK_CLOSE_LIMIT_MS = 5000;
/**
 * Beyond the record length: the capture page's load, a start and a stop (30 s each at
 * most), the wait for the badge's Stop. A run still going after that has hung.
 */
export const RECORD_CHECK_DEADLINE_MARGIN_MS = 120_000;

export const RECORD_CHECK_ACTIVITY_ID = 'record-check';
export const RECORD_CHECK_TITLE = 'Record check \u2014 probe clip';
export const RECORD_CHECK_FILE = 'record-check.json';
export const RECORD_CHECK_BADGE_FILE = 'record-check-badge.png';
/** The badge page's Stop button. */
export const BADGE_STOP_BUTTON_ID = 'stop';

/** Everything the check says, after the "[record-check] " tag. */
export const RECORD_CHECK_TEXTS = {
  tag: '[record-check]',
  state: (kind: RecordingState['kind']) => `state ${kind}`,
  recording: (seconds: number) => `recording ${seconds}s`,
  pressFailed: (message: string) => `could not press the badge's Stop: ${message}`,
  badgeFailed: (message: string) => `could not look at the badge: ${message}`,
  fallback: (seconds: number) => `the badge's Stop did not end the recording within ${seconds} s; stopping it here`,
  notWritten: (message: string) => `could not write ${RECORD_CHECK_FILE}: ${message}`,
  filesNotClosed: (message: string) => `could not close the recorder files: ${message}`,
  ok: 'OK',
  failed: (reason: string) => `FAILED ${reason}`,
  noCapture: 'capture IPC is not installed',
  deadline: (seconds: number) => `the record check did not finish within ${seconds} s (a device request may never have settled)`,
  // Why a run without an error failed, in the order the verdict checks.
  notStarted: (outcome: string) => `the recording did not start (${outcome})`,
  noJob: 'the recording left no job to queue',
  channels: (channels: readonly string[]) =>
    `the recording has ${channels.length === 0 ? 'no channel' : channels.join('+')} on disk, not agent+other`,
  noRecordedAt: 'the job has no recording time',
  noDuration: 'the job has no duration',
  micSilent: `the microphone stayed silent (below ${MIC_SILENCE_FLOOR_DBFS} dBFS) while the other participants' audio had sound`,
  notViaBadge: "the badge's Stop did not end the recording",
  badgeStillOpen: 'the badge was still open after the recording was saved',
} as const;

export interface BadgeFacts {
  readonly visible: boolean;
  readonly alwaysOnTop: boolean;
  readonly closable: boolean;
  readonly bounds: Rect;
  readonly text: string;
}

/** The job the controller would have queued, with what the check measured of it. */
export interface CapturedJob {
  readonly sessionId: string;
  readonly activeChannels: Channel[];
  readonly files: UploadJob['files'];
  readonly segments: UploadJob['segments'] | null;
  readonly fileBytes: Partial<Record<Channel, number>>;
  readonly recordedAt: string;
  readonly durationMs: number | null;
  readonly envelopeWindows: Partial<Record<Channel, number>>;
  readonly envelopes: UploadJob['envelopes'];
  readonly diagnostics: UploadJob['diagnostics'];
}

/** The live levels the check saw of one channel. */
export interface ChannelLevelSummary {
  readings: number;
  /** The loudest reading in dBFS; null while every reading was digital silence or there was none. */
  loudestDbfs: number | null;
  /** Readings below the microphone's silence floor (digital silence among them). */
  silentReadings: number;
  lost: boolean;
}

export type LevelSummary = Record<Channel, ChannelLevelSummary>;

export function emptyLevelSummary(): LevelSummary {
  const empty = (): ChannelLevelSummary => ({ readings: 0, loudestDbfs: null, silentReadings: 0, lost: false });
  return { agent: empty(), other: empty() };
}

/** Adds one level report to the summary. */
export function addLevels(summary: LevelSummary, reading: LevelReading): void {
  for (const channel of CHANNELS) {
    const level = reading[channel];
    if (level === undefined) continue;
    const seen = summary[channel];
    if (level === 'lost') {
      seen.lost = true;
      continue;
    }
    seen.readings += 1;
    if (level === null || level < MIC_SILENCE_FLOOR_DBFS) seen.silentReadings += 1;
    if (level !== null && (seen.loudestDbfs === null || level > seen.loudestDbfs)) seen.loudestDbfs = level;
  }
}

/** Every reading of a live microphone below its floor, while the others reached speech: the agent's half is missing. */
export function micStayedSilent(summary: LevelSummary): boolean {
  const { agent, other } = summary;
  return !agent.lost && agent.readings > 0 && agent.silentReadings === agent.readings && other.loudestDbfs !== null && other.loudestDbfs >= OTHERS_SPEECH_DBFS;
}

/** What the check writes, in this field order; the recording's fields only when it started. */
export interface RecordCheckRecord {
  seconds: number;
  at: string;
  startOutcome?: StartOutcome;
  startedChannels?: Channel[] | null;
  trayIconRed?: boolean;
  badge?: BadgeFacts | null;
  stopVia?: 'badge' | 'fallback';
  badgeAfterStop?: 'destroyed' | 'still open';
  trayIconRedAfterStop?: boolean;
  states?: RecordingState['kind'][];
  finalState?: RecordingState;
  enqueued?: CapturedJob | null;
  levels?: LevelSummary;
  ok: boolean;
  error?: string;
}

const FIELD_ORDER: readonly (keyof RecordCheckRecord)[] = [
  'seconds',
  'at',
  'startOutcome',
  'startedChannels',
  'trayIconRed',
  'badge',
  'stopVia',
  'badgeAfterStop',
  'trayIconRedAfterStop',
  'states',
  'finalState',
  'enqueued',
  'levels',
  'ok',
  'error',
];

/** The record's fields in their order, leaving out those the run never reached. */
export function orderedRecord(record: RecordCheckRecord): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  for (const field of FIELD_ORDER) if (record[field] !== undefined) ordered[field] = record[field];
  return ordered;
}

/** The verdict, and the first reason it failed: an error's message, or the first check that did not hold. */
export function recordCheckVerdict(record: RecordCheckRecord): { ok: true } | { ok: false; reason: string } {
  const t = RECORD_CHECK_TEXTS;
  if (record.error !== undefined) return { ok: false, reason: record.error };
  if (record.startOutcome !== 'started') return { ok: false, reason: t.notStarted(record.startOutcome ?? 'no outcome') };
  const job = record.enqueued;
  if (!job) return { ok: false, reason: t.noJob };
  if (job.activeChannels.length !== 2) return { ok: false, reason: t.channels(job.activeChannels) };
  if (record.levels && micStayedSilent(record.levels)) return { ok: false, reason: t.micSilent };
  if (typeof job.recordedAt !== 'string') return { ok: false, reason: t.noRecordedAt };
  if (typeof job.durationMs !== 'number') return { ok: false, reason: t.noDuration };
  if (record.stopVia !== 'badge') return { ok: false, reason: t.notViaBadge };
  if (record.badgeAfterStop !== 'destroyed') return { ok: false, reason: t.badgeStillOpen };
  return { ok: true };
}

/** The size of a channel's first file; 0 when it cannot be read. */
function fileBytes(path: string | undefined): number {
  if (path === undefined) return 0;
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function captureJob(job: UploadJob): CapturedJob {
  const sizes: Partial<Record<Channel, number>> = {};
  const windows: Partial<Record<Channel, number>> = {};
  for (const channel of job.activeChannels) sizes[channel] = fileBytes(job.files[channel]);
  for (const [channel, entry] of Object.entries(job.envelopes) as [Channel, unknown[]][]) windows[channel] = entry.length;
  return {
    sessionId: job.sessionId,
    activeChannels: [...job.activeChannels],
    files: job.files,
    segments: job.segments ?? null,
    fileBytes: sizes,
    recordedAt: job.recordedAt,
    durationMs: job.durationMs,
    envelopeWindows: windows,
    envelopes: job.envelopes,
    diagnostics: job.diagnostics,
  };
}

/** The deadline of a whole run of this length. */
export function recordCheckDeadlineMs(seconds: number): number {
  return seconds * 1000 + RECORD_CHECK_DEADLINE_MARGIN_MS;
}

export interface RecordCheckDeps {
  /** The record length in seconds (already within its bounds). */
  readonly seconds: number;
  /** Said first: how `--record-seconds=` was read, when not as given. */
  readonly secondsAdjusted?: string;
  /** The real recorder files, capture remote and level reports; undefined when the capture side could not be installed. */
  readonly capture:
    | {
        readonly files: RecorderFiles;
        readonly remote: CaptureRemote;
        onLevels(listener: (sessionId: string, batch: LevelBatch) => void): () => void;
      }
    | undefined;
  /** The capture page finished loading (the first time counts). */
  readonly onCapturePageLoaded: (listener: () => void) => Unsubscribe;
  /** What the badge needs. */
  readonly windows: WindowsPort;
  readonly screens: ScreensPort;
  readonly ipc: IpcPort;
  /** The badge page's address. */
  readonly pageUrl: () => string;
  /** What every local page gets: the navigation guard that lets it go nowhere, and its log sink under `tag`. */
  readonly guard: (page: WebPage, tag: string) => void;
  readonly tray: { recordingChanged(active: boolean): void; refresh(): void; readonly showsRecordingIcon: boolean };
  readonly outDir: string;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly note: Note;
  readonly stdout: (line: string) => void;
  /** Ends the run with its exit code: 0 when it passed. */
  readonly quit: (exitCode: number) => void;
  /** Random lower-case UUIDs by default. */
  readonly newSessionId?: () => string;
}

export interface RecordCheckHandle {
  /** The run's recording controller (the badge's Stop reaches it); undefined without a capture side. */
  readonly controller: RecordingController | undefined;
  readonly indicator: RecordingIndicator | undefined;
  /** The record as written, once the run has ended (by its verdict or its deadline). */
  readonly done: Promise<Record<string, unknown>>;
}

export function installRecordCheck(deps: RecordCheckDeps): RecordCheckHandle {
  const { timers, note, tray, seconds } = deps;
  const t = RECORD_CHECK_TEXTS;
  const say = (text: string) => {
    const line = `${t.tag} ${text}`;
    note(line);
    deps.stdout(line);
  };
  if (deps.secondsAdjusted) say(deps.secondsAdjusted);

  const record: RecordCheckRecord = { seconds, at: new Date(deps.clock.now()).toISOString(), ok: false };
  const states: RecordingState['kind'][] = [];
  let captured: CapturedJob | null = null;
  const levels = emptyLevelSummary();

  let controller: RecordingController | undefined;
  let indicator: RecordingIndicator | undefined;
  if (deps.capture) {
    controller = new RecordingController({
      isSignedIn: () => true,
      openSignIn: () => undefined,
      capture: deps.capture.remote,
      files: deps.capture.files,
      enqueue: async (job) => {
        captured = captureJob(job);
      },
      onChange: (state) => {
        states.push(state.kind);
        say(t.state(state.kind));
        tray.recordingChanged(state.kind !== 'idle');
        tray.refresh();
      },
      ...(deps.newSessionId ? { newSessionId: deps.newSessionId } : {}),
      note,
      clock: deps.clock,
    });
    // Its messages exist before the run starts, so that the badge's Stop reaches this controller.
    indicator = installIndicator({
      windows: deps.windows,
      screens: deps.screens,
      ipc: deps.ipc,
      pageUrl: deps.pageUrl,
      guard: deps.guard,
      recording: controller,
      note,
    });
    const run = { controller, indicator };
    deps.capture.onLevels((sessionId, batch) => {
      const state = run.controller.state;
      if (state.kind === 'idle' || state.sessionId !== sessionId) return;
      for (const reading of batch.readings) addLevels(levels, reading);
      // Twenty seconds never make a warning: the badge shows the meters alone.
      run.indicator.showLevels({ ...batch, micSilent: false });
    });
  }

  let finished = false;
  let resolveDone!: (written: Record<string, unknown>) => void;
  const done = new Promise<Record<string, unknown>>((resolve) => (resolveDone = resolve));

  /** Writes the record, says the verdict, closes the files and quits: once, whichever comes first. */
  const finish = (error?: string) => {
    if (finished) return;
    finished = true;
    timers.clearTimeout(deadline);
    if (controller) {
      record.states = [...states];
      record.finalState = controller.state;
      record.enqueued = captured;
      record.levels = levels;
    }
    if (error !== undefined) record.error = error;
    let verdict = recordCheckVerdict(record);
    record.ok = verdict.ok;
    let written = orderedRecord(record);
    try {
      mkdirSync(deps.outDir, { recursive: true });
      writeFileWhole(join(deps.outDir, RECORD_CHECK_FILE), `${JSON.stringify(written, null, 2)}\n`);
    } catch (writeError) {
      verdict = { ok: false, reason: t.notWritten(messageOf(writeError)) };
      written = { ...written, ok: false };
    }
    say(verdict.ok ? t.ok : t.failed(verdict.reason));
    resolveDone(written);
    const exitCode = verdict.ok ? 0 : 1;
    void closeFiles().then(() => timers.setTimeout(() => deps.quit(exitCode), RECORD_CHECK_QUIT_DELAY_MS));
  };

  const closeFiles = async () => {
    if (!deps.capture) return;
    let limit: ReturnType<Timers['setTimeout']> | undefined;
    const closed = deps.capture.files.closeAll().catch((closeError: unknown) => say(t.filesNotClosed(messageOf(closeError))));
    // A file system that hangs must not keep the verdict's exit waiting.
    await Promise.race([closed, new Promise<void>((resolve) => (limit = timers.setTimeout(resolve, RECORD_CHECK_CLOSE_LIMIT_MS)))]);
    timers.clearTimeout(limit);
  };

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, Math.max(0, ms)));

  const lookAtBadge = async (): Promise<BadgeFacts | null> => {
    const win = indicator?.current();
    if (!win) return null;
    try {
      const image = await win.page.capturePage();
      mkdirSync(deps.outDir, { recursive: true });
      writeFileSync(join(deps.outDir, RECORD_CHECK_BADGE_FILE), image.png);
    } catch (error) {
      say(t.badgeFailed(messageOf(error)));
    }
    let text = '';
    try {
      const answer = await win.page.executeJavaScript('document.body.innerText');
      if (typeof answer === 'string') text = answer.replace(/\s+/g, ' ').trim();
    } catch (error) {
      say(t.badgeFailed(messageOf(error)));
    }
    return { visible: win.isVisible(), alwaysOnTop: win.isAlwaysOnTop(), closable: win.isClosable(), bounds: win.getBounds(), text };
  };

  const run = async () => {
    if (!controller) throw new Error(t.noCapture);
    const outcome = await controller.start(RECORD_CHECK_ACTIVITY_ID, RECORD_CHECK_TITLE);
    record.startOutcome = outcome;
    if (outcome !== 'started') return;
    const state = controller.state;
    record.startedChannels = state.kind === 'recording' ? [...state.activeChannels] : null;
    record.trayIconRed = tray.showsRecordingIcon;
    say(t.recording(seconds));
    const lengthMs = seconds * 1000;
    await sleep(Math.min(RECORD_CHECK_BADGE_AT_MS, lengthMs / 2));
    record.badge = await lookAtBadge();
    await sleep(lengthMs - RECORD_CHECK_BADGE_AT_MS);
    record.stopVia = 'badge';
    const badge = indicator?.current();
    if (badge) await badge.page.pressButton(BADGE_STOP_BUTTON_ID).catch((error: unknown) => say(t.pressFailed(messageOf(error))));
    for (let waited = 0; waited < RECORD_CHECK_STOP_WAIT_MS && controller.state.kind === 'recording'; waited += RECORD_CHECK_POLL_MS) {
      await sleep(RECORD_CHECK_POLL_MS);
    }
    if (controller.state.kind === 'recording') {
      record.stopVia = 'fallback';
      say(t.fallback(RECORD_CHECK_STOP_WAIT_MS / 1000));
    }
    // Either starts the stop, or joins the one the badge started.
    await controller.stop();
    record.badgeAfterStop = indicator?.current() ? 'still open' : 'destroyed';
    record.trayIconRedAfterStop = tray.showsRecordingIcon;
  };

  const begin = () => {
    // The check begins now; until then `at` is when it was installed (a run that never begins).
    record.at = new Date(deps.clock.now()).toISOString();
    void run().then(
      () => finish(),
      (error: unknown) => finish(messageOf(error)),
    );
  };

  // A device request that never settles must not keep the run alive for ever.
  const deadlineMs = recordCheckDeadlineMs(seconds);
  const deadline = timers.setTimeout(() => finish(t.deadline(deadlineMs / 1000)), deadlineMs);
  // Only the first load counts: a capture page that is reloaded later starts no second run.
  let started = false;
  const stopListening = deps.onCapturePageLoaded(() => {
    if (started) return;
    started = true;
    timers.setTimeout(() => {
      stopListening();
      begin();
    }, RECORD_CHECK_START_DELAY_MS);
  });

  return { controller, indicator, done };
}
