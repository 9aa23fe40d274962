// The main process's side of the capture window's start and stop: each becomes
// one request that completes with the window's parsed answer, fails with its
// failure report, or fails at a deadline, so a hung capture page can never
// leave a recording controller waiting for ever.

import { IPC_CAPTURE } from '../../shared/contract';
import type { AppWindow, TimerHandle, Timers } from '../../platform/ports';
import { pushTo, type Note } from '../ipc/register';
import { firstChars, parseFinished, parseStarted, type FinishedReport, type StartedReport } from './rules/capture-parsers';

/** Opening two devices and the encoders takes a few seconds; thirty means the page is not answering. */
export const CAPTURE_START_DEADLINE_MS = 30_000;
/** Draining the encoders and folding the envelopes; thirty means the page is not answering. */
export const CAPTURE_STOP_DEADLINE_MS = 30_000;

/** Longest failure text taken from the capture window into an error. */
export const MAX_FAILURE_TEXT_CHARS = 300;

export type CaptureCommand = 'start' | 'stop';

/** Pushes a command to the capture window; throws when it cannot be sent. */
export type SendCaptureCommand = (command: CaptureCommand, sessionId: string) => void;

export const CAPTURE_REMOTE_TEXTS = {
  gone: 'the capture window is gone',
  superseded: (command: CaptureCommand) => `superseded by a second ${command} for the same session`,
  deadline: (command: CaptureCommand, ms: number) => `the capture window did not answer ${command} within ${ms} ms`,
  malformedStart: "the capture window's start reply was malformed",
  failure: (text: string) => `capture window: ${text}`,
  unknownFailure: 'unknown failure',
  strayStart: '[capture] a start reply arrived for no pending start; ignored',
  strayFinished: '[capture] a finished reply arrived for no pending stop; ignored',
  strayFailure: '[capture] a failure reply arrived for nothing pending; ignored',
} as const;

/** The send function for the capture window as it stands now. */
export function createCaptureSend(captureWindow: () => AppWindow | undefined): SendCaptureCommand {
  return (command, sessionId) => {
    const win = captureWindow();
    if (!win || win.isDestroyed()) throw new Error(CAPTURE_REMOTE_TEXTS.gone);
    // A live window whose page has gone hears nothing; the deadline then ends the request.
    pushTo(win, command === 'start' ? IPC_CAPTURE.start : IPC_CAPTURE.stop, sessionId);
  };
}

export interface CaptureRemoteOptions {
  readonly send: SendCaptureCommand;
  readonly timers: Timers;
  readonly note: Note;
  readonly startDeadlineMs?: number;
  readonly stopDeadlineMs?: number;
  /**
   * Commands wait until `pageListening`: a push reaches only a page that has subscribed, and
   * the capture page subscribes once it knows its mode. Without it every command goes at once.
   */
  readonly waitForPage?: boolean;
}

interface Pending<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

export class CaptureRemote {
  private readonly send: SendCaptureCommand;
  private readonly timers: Timers;
  private readonly note: Note;
  private readonly startDeadlineMs: number;
  private readonly stopDeadlineMs: number;
  private readonly starts = new Map<string, Pending<StartedReport>>();
  private readonly stops = new Map<string, Pending<FinishedReport>>();
  private listening: boolean;
  /** Commands asked for while the page was not listening, in order; each still runs against its deadline. */
  private held: Array<() => void> = [];

  constructor(options: CaptureRemoteOptions) {
    this.send = options.send;
    this.timers = options.timers;
    this.note = options.note;
    this.startDeadlineMs = options.startDeadlineMs ?? CAPTURE_START_DEADLINE_MS;
    this.stopDeadlineMs = options.stopDeadlineMs ?? CAPTURE_STOP_DEADLINE_MS;
    this.listening = options.waitForPage !== true;
  }

  /** The capture page now hears commands: the held ones go, in the order they were asked for. */
  pageListening(): void {
    this.listening = true;
    const held = this.held;
    this.held = [];
    for (const send of held) send();
  }

  /** The capture page went away; commands wait for the next one to listen. */
  pageGone(): void {
    this.listening = false;
  }

  /** Completes with the parsed start report. */
  start(sessionId: string): Promise<StartedReport> {
    return this.request('start', this.starts, sessionId, this.startDeadlineMs);
  }

  /** Completes with the parsed finished report, whatever its content. */
  stop(sessionId: string): Promise<FinishedReport> {
    return this.request('stop', this.stops, sessionId, this.stopDeadlineMs);
  }

  handleStarted(sessionId: unknown, payload: unknown): void {
    const pending = this.take(this.starts, sessionId);
    if (!pending) {
      this.note(CAPTURE_REMOTE_TEXTS.strayStart);
      return;
    }
    const report = parseStarted(payload);
    if (report) pending.resolve(report);
    else pending.reject(new Error(CAPTURE_REMOTE_TEXTS.malformedStart));
  }

  handleFinished(sessionId: unknown, payload: unknown): void {
    const pending = this.take(this.stops, sessionId);
    if (!pending) {
      this.note(CAPTURE_REMOTE_TEXTS.strayFinished);
      return;
    }
    pending.resolve(parseFinished(payload));
  }

  /** Fails the session's pending start and pending stop, whichever exist. */
  handleFailed(sessionId: unknown, text: unknown): void {
    const start = this.take(this.starts, sessionId);
    const stop = this.take(this.stops, sessionId);
    if (!start && !stop) {
      this.note(CAPTURE_REMOTE_TEXTS.strayFailure);
      return;
    }
    const reason = typeof text === 'string' ? firstChars(text, MAX_FAILURE_TEXT_CHARS) : CAPTURE_REMOTE_TEXTS.unknownFailure;
    const message = CAPTURE_REMOTE_TEXTS.failure(reason);
    start?.reject(new Error(message));
    stop?.reject(new Error(message));
  }

  /** Whether a start or a stop is waiting for the session. */
  isPending(sessionId: string): { start: boolean; stop: boolean } {
    return { start: this.starts.has(sessionId), stop: this.stops.has(sessionId) };
  }

  private request<T>(command: CaptureCommand, map: Map<string, Pending<T>>, sessionId: string, deadlineMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const earlier = this.take(map, sessionId);
      earlier?.reject(new Error(CAPTURE_REMOTE_TEXTS.superseded(command)));

      const timer = this.timers.setTimeout(() => {
        if (map.get(sessionId)?.timer !== timer) return;
        map.delete(sessionId);
        reject(new Error(CAPTURE_REMOTE_TEXTS.deadline(command, deadlineMs)));
      }, deadlineMs);
      const pending: Pending<T> = { resolve, reject, timer };
      map.set(sessionId, pending);

      const send = () => {
        // Superseded or past its deadline while it was held: nothing is waiting for it any more.
        if (map.get(sessionId) !== pending) return;
        try {
          this.send(command, sessionId);
        } catch (error) {
          this.take(map, sessionId);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (this.listening) send();
      else this.held.push(send);
    });
  }

  /** Removes the session's entry and cancels its timer; nothing for an id that is not text. */
  private take<T>(map: Map<string, Pending<T>>, sessionId: unknown): Pending<T> | undefined {
    if (typeof sessionId !== 'string') return undefined;
    const pending = map.get(sessionId);
    if (!pending) return undefined;
    map.delete(sessionId);
    this.timers.clearTimeout(pending.timer);
    return pending;
  }
}
