// What a finished recording hands to the upload queue. It is built from the
// files that reached the disk, not from the capture window's report: the report
// only adds what the disk cannot know (envelopes, the renderer's clock, counts).

import { CHANNELS, type Channel } from '../../../shared/contract';
import type { Envelope, FinishedReport } from './capture-parsers';

/** How a recording ended, as the server's diagnostics see it. */
export type CaptureStop = 'clean' | 'capture-lost' | 'start-failed' | 'orphan-recovered';

export type DiagnosticValue = number | boolean | string;

/** One channel's segment as the job names it: where it is and how much audio is missing before it. */
export interface JobSegment {
  readonly path: string;
  readonly gapMsBefore: number;
}

/** A segment as the disk listing gives it. */
export interface DiskSegment extends JobSegment {
  readonly index: number;
  readonly gapSource: 'first' | 'ledger' | 'file-times';
}

export interface UploadJob {
  readonly activityId: string;
  readonly sessionId: string;
  readonly meetingTitle: string;
  /** Channels with audio on disk, `agent` before `other`. */
  readonly activeChannels: Channel[];
  /** Per active channel, its first listed segment file. */
  readonly files: Partial<Record<Channel, string>>;
  /** Only when some active channel has more than one segment; then every active channel is listed. */
  readonly segments?: Partial<Record<Channel, JobSegment[]>>;
  /** The upload shape: a bare array for a one-segment channel, else one array per segment. */
  readonly envelopes: Partial<Record<Channel, Envelope | Envelope[]>>;
  readonly recordedAt: string;
  readonly durationMs: number | null;
  readonly diagnostics: Record<string, DiagnosticValue>;
}

export interface UploadJobInput {
  readonly activityId: string;
  readonly sessionId: string;
  readonly title: string;
  /** Main-process wall clock when the start began. */
  readonly startedAt: number;
  /** Per channel, the non-empty segments on disk in index order (missing or empty: no audio). */
  readonly disk: Partial<Record<Channel, readonly DiskSegment[]>>;
  readonly report: FinishedReport | null;
  readonly captureStop: CaptureStop;
}

/** The channels with at least one segment on disk, in channel order. */
export function diskChannels(disk: UploadJobInput['disk']): Channel[] {
  return CHANNELS.filter((channel) => (disk[channel]?.length ?? 0) > 0);
}

/** A channel's envelopes in upload shape, or undefined unless every listed segment has a non-empty one. */
function channelEnvelopes(segments: readonly DiskSegment[], reported: Record<string, Envelope> | undefined): Envelope | Envelope[] | undefined {
  if (!reported) return undefined;
  const arrays: Envelope[] = [];
  for (const segment of segments) {
    const envelope = reported[String(segment.index)];
    if (!envelope || envelope.length === 0) return undefined;
    arrays.push(envelope);
  }
  return arrays.length === 1 ? arrays[0] : arrays;
}

export function buildUploadJob(input: UploadJobInput): UploadJob {
  const { report, disk } = input;
  const activeChannels = diskChannels(disk);
  const listed = (channel: Channel): readonly DiskSegment[] => disk[channel] ?? [];

  const files: Partial<Record<Channel, string>> = {};
  for (const channel of activeChannels) files[channel] = (listed(channel)[0] as DiskSegment).path;

  const split = activeChannels.some((channel) => listed(channel).length > 1);
  let segments: Partial<Record<Channel, JobSegment[]>> | undefined;
  if (split) {
    segments = {};
    for (const channel of activeChannels) {
      segments[channel] = listed(channel).map((segment) => ({ path: segment.path, gapMsBefore: segment.gapMsBefore }));
    }
  }

  const envelopes: UploadJob['envelopes'] = {};
  for (const channel of activeChannels) {
    const value = channelEnvelopes(listed(channel), report?.envelopes[channel]);
    if (value !== undefined) envelopes[channel] = value;
  }

  const diagnostics: Record<string, DiagnosticValue> = { ...(report?.diagnostics ?? {}) };
  diagnostics.captureStop = input.captureStop;
  diagnostics.recordedAtSource = report?.recordedAt ? 'renderer-wall-clock-at-t0' : 'main-clock-at-start';
  for (const channel of activeChannels) diagnostics[`${channel}Segments`] = listed(channel).length;
  if (activeChannels.some((channel) => listed(channel).some((segment) => segment.gapSource === 'file-times'))) {
    diagnostics.segmentGapSource = 'file-times';
  }

  return {
    activityId: input.activityId,
    sessionId: input.sessionId,
    meetingTitle: input.title,
    activeChannels,
    files,
    ...(segments ? { segments } : {}),
    envelopes,
    recordedAt: report?.recordedAt ?? new Date(input.startedAt).toISOString(),
    durationMs: report?.durationMs ?? null,
    diagnostics,
  };
}
