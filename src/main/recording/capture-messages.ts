// Every request the capture window may send, registered through the one
// wrapper. The chunk append and the two diagnostic messages answer a foreign
// page in their own ways; the reports fail a foreign page's request.

import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { IPC_APPEND_CHUNK, IPC_CAPTURE, IPC_CAPTURE_CHECK_REPORT, IPC_CAPTURE_MODE } from '../../shared/contract';
import type { AppWindow, IpcPort, Timers } from '../../platform/ports';
import { handleWindowRequests, type Note } from '../ipc/register';
import { MAX_FAILURE_TEXT_CHARS, type CaptureRemote } from './capture-remote';
import type { RecorderFiles } from './recorder-files';
import { describeChannelEvent, firstChars, parseChannelEvent, parseLevels, type LevelBatch } from './rules/capture-parsers';
import { messageOf } from '../errors';

/** Lets the last log lines and file closes settle before the capture check's process ends. */
export const CAPTURE_CHECK_QUIT_DELAY_MS = 500;

export const REPORT_FILE_NAME = 'report.json';

/** A capture check whose page never reports (a device request that never settles) fails after this. */
export const CAPTURE_CHECK_DEADLINE_MS = 120_000;

export const CAPTURE_MESSAGE_TEXTS = {
  refused: (name: string, reason: string) => `${name} refused: ${reason}`,
  foreign: 'from a foreign renderer',
  nonString: 'non-string id or channel',
  nonNumericSegment: 'non-numeric segment',
  notBytes: 'payload is not audio bytes',
  malformedEvent: '[capture] a malformed channel event was refused',
  malformedLevels: '[capture] a malformed level report was refused (said once)',
  boundsFailed: (sessionId: string, message: string) => `[capture] could not record segment bounds for ${sessionId}: ${message}`,
  reportWritten: '[capture-check] report written',
  reportNotWritten: (message: string) => `[capture-check] could not write the report: ${message}`,
  verdictOk: '[capture-check] OK',
  verdictFailed: (reason: string) => `[capture-check] FAILED: ${reason}`,
  noReason: 'the report gave no reason',
  notWritten: (message: string) => `the report could not be written: ${message}`,
  reportOutsideCheck: '[capture-check] a report arrived outside a capture check; ignored',
  filesNotClosed: (message: string) => `[capture-check] could not close the recorder files: ${message}`,
  noReport: (seconds: number) => `the capture page sent no report within ${seconds} s (a device request may never have settled)`,
} as const;

export interface CaptureMode {
  /** A `--capture-check` run. */
  readonly captureCheck: boolean;
  /** `--alignment-check` was passed as well. */
  readonly alignment: boolean;
  /** The `--probe=` file's address beside the local pages, or null. */
  readonly probeUrl: string | null;
  /** Whether recordings report their live levels; on unless set false (a benchmark's reference run). */
  readonly levels?: boolean;
}

export interface CaptureModeAnswer {
  readonly mode: 'check' | 'idle';
  readonly probeUrl: string | null;
  readonly alignment: boolean;
  readonly levels: boolean;
}

export interface CaptureMessagesDeps {
  readonly ipc: IpcPort;
  readonly captureWindow: () => AppWindow | undefined;
  readonly files: RecorderFiles;
  readonly remote: CaptureRemote;
  readonly note: Note;
  readonly timers: Timers;
  /** Part of the agent's view: restarts and losses of a device. */
  readonly notice?: (title: string, body: string) => void;
  /** Sound heard on a channel of the session (the quiet-meeting prompt listens). */
  readonly onSound?: (sessionId: string, channel: 'agent' | 'other') => void;
  /** A channel of the session ended for good (the tray shows it until the recording ends). */
  readonly onLost?: (sessionId: string, channel: 'agent' | 'other') => void;
  /** The live levels of the session, once a second (the badge's meters and the silent-microphone warning). */
  readonly onLevels?: (sessionId: string, levels: LevelBatch) => void;
  readonly mode: CaptureMode;
  /** The diagnostic output folder `report.json` goes into. */
  readonly outDir: string;
  /** Ends the capture check: 0 when it passed and its report is on disk, 1 otherwise. */
  readonly quit: (exitCode: number) => void;
  /** The run's standard output: the capture check's one verdict line. */
  readonly stdout?: (line: string) => void;
}

/** Whole or not at all: a full disk must never leave an empty or half report behind. */
export function writeFileWhole(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  try {
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** The check's verdict as the report states it; anything else than `ok: true` fails. */
function checkVerdict(report: unknown): { ok: boolean; reason: string } {
  const record = typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
  const reason = typeof record.reason === 'string' && record.reason !== '' ? firstChars(record.reason, MAX_FAILURE_TEXT_CHARS) : CAPTURE_MESSAGE_TEXTS.noReason;
  return { ok: record.ok === true, reason };
}

const IDLE_ANSWER: CaptureModeAnswer = { mode: 'idle', probeUrl: null, alignment: false, levels: true };

const arrayBufferByteLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')?.get;

/** Exactly the bytes a raw buffer or a view covers, without copying; undefined for anything else. */
export function audioBytes(value: unknown): Uint8Array | undefined {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value !== 'object' || value === null || !arrayBufferByteLength) return undefined;
  try {
    // The getter throws for anything but a real ArrayBuffer, from whichever realm it came.
    arrayBufferByteLength.call(value);
  } catch {
    return undefined;
  }
  return new Uint8Array(value as ArrayBuffer);
}

export function installCaptureMessages(deps: CaptureMessagesDeps): void {
  const { ipc, note, files, remote, captureWindow: owner } = deps;

  const refuse = (name: string, reason: string): Error => {
    const text = CAPTURE_MESSAGE_TEXTS.refused(name, reason);
    note(`[ipc] ${text}`);
    return new Error(text);
  };

  const appendChunk = (args: readonly unknown[]): Promise<{ bytes: number }> => {
    const [sessionId, channel, payload, segmentArg] = args;
    const segment = segmentArg === undefined ? 0 : segmentArg;
    if (typeof sessionId !== 'string' || typeof channel !== 'string') {
      return Promise.reject(refuse(IPC_APPEND_CHUNK, CAPTURE_MESSAGE_TEXTS.nonString));
    }
    if (typeof segment !== 'number') return Promise.reject(refuse(IPC_APPEND_CHUNK, CAPTURE_MESSAGE_TEXTS.nonNumericSegment));
    const bytes = audioBytes(payload);
    if (!bytes) return Promise.reject(refuse(IPC_APPEND_CHUNK, CAPTURE_MESSAGE_TEXTS.notBytes));
    return new Promise((resolve, reject) => {
      try {
        files.open(sessionId, [channel], segment);
        files.append(
          sessionId,
          channel,
          bytes,
          (error) => (error ? reject(refuse(IPC_APPEND_CHUNK, error.message)) : resolve({ bytes: bytes.byteLength })),
          segment,
        );
      } catch (error) {
        reject(refuse(IPC_APPEND_CHUNK, messageOf(error)));
      }
    });
  };

  const channelEvent = (args: readonly unknown[]): void => {
    const [sessionId, payload] = args;
    const event = parseChannelEvent(payload);
    if (typeof sessionId !== 'string' || !event) {
      note(CAPTURE_MESSAGE_TEXTS.malformedEvent);
      return;
    }
    if (event.kind === 'sound') {
      deps.onSound?.(sessionId, event.channel);
      return;
    }
    try {
      if (event.kind === 'restarted') {
        files.recordSegmentBounds(sessionId, event.channel, { segment: event.segment - 1, t1Wall: event.prevT1Wall });
        files.recordSegmentBounds(sessionId, event.channel, { segment: event.segment, t0Wall: event.t0Wall });
      } else if (event.kind === 'lost') {
        files.recordSegmentBounds(sessionId, event.channel, { segment: event.segment, t1Wall: event.t1Wall });
      }
    } catch (error) {
      note(CAPTURE_MESSAGE_TEXTS.boundsFailed(sessionId, messageOf(error)));
    }
    const description = describeChannelEvent(sessionId, event);
    if (!description) return;
    note(description.line);
    if (description.notice) deps.notice?.(description.notice.title, description.notice.body);
    if (event.kind === 'lost') deps.onLost?.(sessionId, event.channel);
  };

  let levelsRefused = false;
  const levels = (args: readonly unknown[]): void => {
    const [sessionId, payload] = args;
    const reading = parseLevels(payload);
    if (typeof sessionId !== 'string' || !reading) {
      // One a second for a whole meeting: one line says it, the rest would bury the log.
      if (!levelsRefused) note(CAPTURE_MESSAGE_TEXTS.malformedLevels);
      levelsRefused = true;
      return;
    }
    deps.onLevels?.(sessionId, reading);
  };

  let reportTaken = false;
  const captureCheckReport = (args: readonly unknown[]): void => {
    if (!deps.mode.captureCheck) {
      note(CAPTURE_MESSAGE_TEXTS.reportOutsideCheck);
      return;
    }
    // One report ends the run; a second must not schedule a second quit.
    if (reportTaken) return;
    reportTaken = true;
    let verdict = checkVerdict(args[0]);
    try {
      mkdirSync(deps.outDir, { recursive: true });
      writeFileWhole(join(deps.outDir, REPORT_FILE_NAME), `${JSON.stringify(args[0] ?? null, null, 2)}\n`);
      note(CAPTURE_MESSAGE_TEXTS.reportWritten);
    } catch (error) {
      note(CAPTURE_MESSAGE_TEXTS.reportNotWritten(messageOf(error)));
      verdict = { ok: false, reason: CAPTURE_MESSAGE_TEXTS.notWritten(messageOf(error)) };
    }
    const line = verdict.ok ? CAPTURE_MESSAGE_TEXTS.verdictOk : CAPTURE_MESSAGE_TEXTS.verdictFailed(verdict.reason);
    note(line);
    deps.stdout?.(line);
    const exitCode = verdict.ok ? 0 : 1;
    void files
      .closeAll()
      .catch((error: unknown) => note(CAPTURE_MESSAGE_TEXTS.filesNotClosed(messageOf(error))))
      .then(() => deps.timers.setTimeout(() => deps.quit(exitCode), CAPTURE_CHECK_QUIT_DELAY_MS));
  };

  // Without a deadline a check that hangs would never quit, and a script waiting on it never learns why.
  if (deps.mode.captureCheck) {
    deps.timers.setTimeout(
      () => captureCheckReport([{ ok: false, reason: CAPTURE_MESSAGE_TEXTS.noReport(CAPTURE_CHECK_DEADLINE_MS / 1000) }]),
      CAPTURE_CHECK_DEADLINE_MS,
    );
  }

  handleWindowRequests(ipc, note, [
    {
      channel: IPC_APPEND_CHUNK,
      owner,
      handler: appendChunk,
      foreign: () => Promise.reject(refuse(IPC_APPEND_CHUNK, CAPTURE_MESSAGE_TEXTS.foreign)),
    },
    {
      channel: IPC_CAPTURE_MODE,
      owner,
      handler: (): CaptureModeAnswer => {
        const levels = deps.mode.levels !== false;
        if (deps.mode.captureCheck) return { mode: 'check', probeUrl: deps.mode.probeUrl, alignment: deps.mode.alignment, levels };
        // The page subscribes to commands once it has this answer, so the held ones go after it.
        deps.timers.setTimeout(() => remote.pageListening(), 0);
        return { ...IDLE_ANSWER, levels };
      },
      foreign: () => {
        note(`[ipc] ${IPC_CAPTURE_MODE} from a foreign renderer; refused`);
        return IDLE_ANSWER;
      },
    },
    { channel: IPC_CAPTURE.started, owner, handler: (args) => void remote.handleStarted(args[0], args[1]) },
    { channel: IPC_CAPTURE.finished, owner, handler: (args) => void remote.handleFinished(args[0], args[1]) },
    { channel: IPC_CAPTURE.failed, owner, handler: (args) => void remote.handleFailed(args[0], args[1]) },
    { channel: IPC_CAPTURE.channelEvent, owner, handler: channelEvent },
    { channel: IPC_CAPTURE.levels, owner, handler: levels },
    {
      channel: IPC_CAPTURE_CHECK_REPORT,
      owner,
      handler: captureCheckReport,
      foreign: () => {
        note(`[ipc] ${IPC_CAPTURE_CHECK_REPORT} from a foreign renderer; refused`);
        return undefined;
      },
    },
  ]);
}
