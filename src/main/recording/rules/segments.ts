// The naming rules of a recording's folder and files, and the gap arithmetic of
// the segment listing. Every id, channel and index a page sends is checked here
// before any file is touched.

import { isChannel, type Channel } from '../../../shared/contract';

/** Highest segment index: a channel may be restarted on a new device 15 times (16 files). */
export const MAX_SEGMENT_INDEX = 15;

export const SEGMENT_LEDGER_FILE = 'segments.json';

/** Forced syncs per file at most this often: bounds a power failure's loss to about 30 s. */
export const FSYNC_INTERVAL_MS = 30_000;

/** Upper clamp of a computed gap: nothing longer than a working day is believable. */
export const MAX_SEGMENT_GAP_MS = 28_800_000;

/** Session ids are lower-case UUIDs; this is the wider rule a folder name may follow. */
const SESSION_ID_SHAPE = /^[a-z0-9-]{8,64}$/;

/** Names Windows maps to devices whatever the folder: `con` is never a folder. */
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** Longest rendering of a refused value in a refusal text, so one bad request cannot bloat the log. */
const MAX_REFUSED_VALUE_CHARS = 200;

export const RECORDER_REFUSALS = {
  reservedName: (id: string) => `reserved Windows device name is not a recording session id: ${id}`,
  invalidId: (value: unknown) => `invalid recording session id: ${asJson(value)}`,
  escapes: (id: string) => `recording session id escapes the base directory: ${id}`,
  invalidChannel: (value: unknown) => `invalid recording channel: ${asJson(value)}`,
  invalidSegment: (value: unknown) => `invalid recording segment: ${asJson(value)}`,
  reopened: (id: string) => `recording session has already been closed and cannot be reopened: ${id}`,
  notOpen: (id: string) => `recording session is not open: ${id}`,
  fileNotOpen: (channel: Channel, segment: number, id: string) =>
    `channel "${channel}" segment ${segment} is not open in session ${id}`,
  failed: (channel: Channel, id: string, message: string) =>
    `recording stream for "${channel}" in session ${id} has failed: ${withoutPaths(message)}`,
} as const;

/** File errors name their path ("EACCES: permission denied, open '/…/agent.webm'"); no path may reach a page. */
export function withoutPaths(message: string): string {
  return message.replace(/'[^']*[\\/][^']*'/g, "'…'");
}

/** JSON of any value a page could send, never throwing (BigInt, cycles) and never huge. */
export function asJson(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) text = typeof value === 'bigint' ? `${value}n` : String(value);
  return text.length > MAX_REFUSED_VALUE_CHARS ? `${text.slice(0, MAX_REFUSED_VALUE_CHARS)}…` : text;
}

/** The refusal for a session id, or undefined when it may name a folder. */
export function sessionIdRefusal(value: unknown): string | undefined {
  if (typeof value === 'string' && RESERVED_DEVICE_NAME.test(value)) return RECORDER_REFUSALS.reservedName(value);
  if (typeof value !== 'string' || !SESSION_ID_SHAPE.test(value)) return RECORDER_REFUSALS.invalidId(value);
  return undefined;
}

export function channelRefusal(value: unknown): string | undefined {
  return isChannel(value) ? undefined : RECORDER_REFUSALS.invalidChannel(value);
}

export function isSegmentIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SEGMENT_INDEX;
}

export function segmentRefusal(value: unknown): string | undefined {
  return isSegmentIndex(value) ? undefined : RECORDER_REFUSALS.invalidSegment(value);
}

/** agent.webm for segment 0, agent.3.webm for segment 3. */
export function segmentFileName(channel: Channel, segment: number): string {
  return segment === 0 ? `${channel}.webm` : `${channel}.${segment}.webm`;
}

// ---------------------------------------------------------------- the ledger

export interface SegmentBoundsRecord {
  t0Wall: number | null;
  t1Wall: number | null;
}

export type GapSource = 'first' | 'ledger' | 'file-times';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ledger as parsed from disk; anything unreadable or not an object is an empty ledger. */
export function parseLedger(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** One channel's bounds by segment index; malformed entries read as absent times. */
export function ledgerBounds(ledger: Record<string, unknown>, channel: Channel): Map<number, SegmentBoundsRecord> {
  const out = new Map<number, SegmentBoundsRecord>();
  const perChannel = ledger[channel];
  if (!isRecord(perChannel)) return out;
  for (let n = 0; n <= MAX_SEGMENT_INDEX; n++) {
    const record = perChannel[String(n)];
    if (!isRecord(record)) continue;
    out.set(n, { t0Wall: finiteOrNull(record.t0Wall), t1Wall: finiteOrNull(record.t1Wall) });
  }
  return out;
}

export interface BoundsUpdate {
  readonly segment: number;
  /** Given: replaces the stored time (a value that is not a finite number is stored as null). */
  readonly t0Wall?: number | null;
  readonly t1Wall?: number | null;
}

/** The ledger with one record updated; every other key is kept as it was. */
export function withBounds(ledger: Record<string, unknown>, channel: Channel, update: BoundsUpdate): Record<string, unknown> {
  const perChannel = isRecord(ledger[channel]) ? { ...(ledger[channel] as Record<string, unknown>) } : {};
  const key = String(update.segment);
  const old = perChannel[key];
  const record: Record<string, unknown> = isRecord(old) ? { ...old } : { t0Wall: null, t1Wall: null };
  if (!('t0Wall' in record)) record.t0Wall = null;
  if (!('t1Wall' in record)) record.t1Wall = null;
  if (update.t0Wall !== undefined) record.t0Wall = finiteOrNull(update.t0Wall);
  if (update.t1Wall !== undefined) record.t1Wall = finiteOrNull(update.t1Wall);
  perChannel[key] = record;
  return { ...ledger, [channel]: perChannel };
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------- the listing

/** A segment file found on disk (non-empty regular file). */
export interface FoundSegment {
  readonly index: number;
  readonly mtimeMs: number;
  readonly birthtimeMs: number;
}

export interface SegmentGap {
  readonly index: number;
  readonly gapMsBefore: number;
  readonly gapSource: GapSource;
}

/**
 * The gap before each found segment, measured from the segment listed just
 * before it (which need not be the previous index): the ledger's times when it
 * holds both, else the files' times.
 */
export function segmentGaps(found: readonly FoundSegment[], bounds: ReadonlyMap<number, SegmentBoundsRecord>): SegmentGap[] {
  const sorted = [...found].sort((a, b) => a.index - b.index);
  return sorted.map((segment, i) => {
    const previous = sorted[i - 1];
    if (!previous) return { index: segment.index, gapMsBefore: 0, gapSource: 'first' };
    const end = bounds.get(previous.index)?.t1Wall ?? null;
    const start = bounds.get(segment.index)?.t0Wall ?? null;
    const fromLedger = end !== null && start !== null;
    const raw = fromLedger ? start - end : segment.birthtimeMs - previous.mtimeMs;
    return { index: segment.index, gapMsBefore: clampGap(raw), gapSource: fromLedger ? 'ledger' : 'file-times' };
  });
}

export function clampGap(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.round(Math.min(MAX_SEGMENT_GAP_MS, Math.max(0, ms)));
}
