// What the capture page sees of its privileged script's `quorvelCapture` object, and the
// records it sends through it. The main process re-checks every one of them (its parsers),
// so these types only keep this side honest.

import type { Channel } from '../shared/contract';
import type { CaptureEnvelopes } from './envelope';

/** The one log function: every line goes to the console and to the page's log block. */
export type Note = (text: string) => void;

export interface CaptureCommand {
  readonly kind: string;
  readonly sessionId: string;
}

export interface CaptureBridge {
  readonly version: string;
  mode(): Promise<unknown>;
  appendChunk(sessionId: string, channel: Channel, bytes: Uint8Array, segmentIndex?: number): Promise<unknown>;
  onCommand(listener: (command: CaptureCommand) => void): void;
  reportStarted(sessionId: string, report: StartReport): Promise<unknown>;
  reportFinished(sessionId: string, report: FinishedReport): Promise<unknown>;
  reportFailed(sessionId: string, reason: string): Promise<unknown>;
  reportChannelEvent(sessionId: string, event: unknown): Promise<unknown>;
  /** The live levels of the running session (numbers only). */
  reportLevels(sessionId: string, levels: unknown): Promise<unknown>;
  reportCaptureCheck(report: unknown): Promise<unknown>;
}

export interface StartReport {
  /** The channels that got an encoder, in channel order. */
  readonly activeChannels: Channel[];
  /** ISO 8601 UTC of the first encoder's start. */
  readonly recordedAt: string;
}

export type Diagnostics = Record<string, number | string>;

export interface FinishedReport {
  readonly activeChannels: Channel[];
  readonly recordedAt: string | null;
  readonly durationMs: number | null;
  readonly envelopes: CaptureEnvelopes;
  readonly diagnostics: Diagnostics;
}

/** The mode answer, checked: anything the main process sends that is not well formed reads as idle. */
export interface CaptureModeAnswer {
  readonly mode: 'check' | 'idle';
  readonly probeUrl: string | null;
  readonly alignment: boolean;
  /** Whether sessions report their live levels; only a benchmark's reference run turns them off. */
  readonly levels: boolean;
}

export function parseModeAnswer(value: unknown): CaptureModeAnswer {
  if (typeof value !== 'object' || value === null) return { mode: 'idle', probeUrl: null, alignment: false, levels: true };
  const record = value as Record<string, unknown>;
  return {
    mode: record.mode === 'check' ? 'check' : 'idle',
    probeUrl: typeof record.probeUrl === 'string' && record.probeUrl !== '' ? record.probeUrl : null,
    alignment: record.alignment === true,
    levels: record.levels !== false,
  };
}

/** An error as the reports and log lines write it: its name, ": " and its message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // A DOMException from another realm may not pass instanceof Error, but has both fields.
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof name === 'string' && typeof message === 'string') return `${name}: ${message}`;
  }
  return String(error);
}

/** Just the message, for the lines that quote it after their own prefix. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}
