/*
 * Pins how a finished recording becomes an upload job, from the segments found on disk, the
 * capture page's report and the way capture stopped. Small builders supply a valid default for
 * each input, and a case overrides just the fields it is about. The cases share one principle: the
 * disk decides which channels and segments exist, and the report only adds envelopes, times and
 * diagnostics that fit them.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../../shared/contract';
import type { FinishedReport } from './capture-parsers';
import { buildUploadJob, type DiskSegment, type UploadJobInput } from './upload-job';

/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 09:00 UTC. It lies 1.25 s before the
 * default report's recordedAt, which lets a case tell which clock was used.
 */
const STARTED_AT = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Unless given, the source is 'first' for index 0 and 'ledger' for later ones, so a gap from file
 * times has to be asked for explicitly.
 */
const seg = (channel: Channel, index: number, gapMsBefore = 0, gapSource: DiskSegment['gapSource'] = index === 0 ? 'first' : 'ledger'): DiskSegment => ({
  index,
  path: `/rec/s1/${index === 0 ? `${channel}.webm` : `${channel}.${index}.webm`}`,
  gapMsBefore,
  gapSource,
});

/**
 * Both channels are active here while the default disk below holds only agent, so a job that
 * trusted the report's list would show it.
 */
const report = (fields: Partial<FinishedReport> = {}): FinishedReport => ({
  activeChannels: ['agent', 'other'],
  recordedAt: '2026-01-05T09:00:01.250Z',
  durationMs: 61_000,
  envelopes: {},
  diagnostics: {},
  ...fields,
});

/**
 * Overrides replace whole fields: passing a disk with only other drops the default agent segment
 * instead of merging with it.
 */
const input = (fields: Partial<UploadJobInput>): UploadJobInput => ({
  activityId: 'act-1',
  sessionId: 's1',
  title: 'Weekly sync',
  startedAt: STARTED_AT,
  disk: { agent: [seg('agent', 0)] },
  report: report(),
  captureStop: 'clean',
  ...fields,
});

describe('the upload job', () => {
  it('of one segment per channel has no segments and bare envelope arrays', () => {
    const job = buildUploadJob(
      input({
        disk: { agent: [seg('agent', 0)], other: [seg('other', 0)] },
        report: report({ envelopes: { agent: { '0': [-30.5, null] }, other: { '0': [-44] } }, diagnostics: { mime: 'audio/webm' } }),
      }),
    );
    expect(job).toEqual({
      activityId: 'act-1',
      sessionId: 's1',
      meetingTitle: 'Weekly sync',
      activeChannels: ['agent', 'other'],
      files: { agent: '/rec/s1/agent.webm', other: '/rec/s1/other.webm' },
      envelopes: { agent: [-30.5, null], other: [-44] },
      recordedAt: '2026-01-05T09:00:01.250Z',
      durationMs: 61_000,
      diagnostics: {
        mime: 'audio/webm',
        captureStop: 'clean',
        recordedAtSource: 'renderer-wall-clock-at-t0',
        agentSegments: 1,
        otherSegments: 1,
      },
    });
    // toEqual treats a key holding undefined as absent, so this separate check is what proves the
    // job has no segments key at all.
    expect('segments' in job).toBe(false);
  });

  it('lists every active channel once any of them is split, with the gaps the disk gave', () => {
    // Only agent is split, yet other must be listed too, with its single file and a gap of 0. The
    // files field keeps naming segment 0 of each channel.
    const job = buildUploadJob(input({ disk: { agent: [seg('agent', 0), seg('agent', 1, 2400)], other: [seg('other', 0)] } }));
    expect(job.segments).toEqual({
      agent: [
        { path: '/rec/s1/agent.webm', gapMsBefore: 0 },
        { path: '/rec/s1/agent.1.webm', gapMsBefore: 2400 },
      ],
      other: [{ path: '/rec/s1/other.webm', gapMsBefore: 0 }],
    });
    expect(job.files).toEqual({ agent: '/rec/s1/agent.webm', other: '/rec/s1/other.webm' });
  });

  const AGENT_SPLIT = [seg('agent', 0), seg('agent', 2, 900)];
  // Envelopes are taken for all listed segments or not at all. With segments 0 and 2 on disk, the
  // result is ordered by listing, so the envelope of segment 2 comes second. In the third case the
  // envelope for segment 1 does not stand in for the missing one of segment 2. An empty envelope
  // counts as none.
  it.each([
    ['every listed segment has one', AGENT_SPLIT, { '0': [-20], '2': [-21, -22] }, [[-20], [-21, -22]]],
    ['only segment 0 has one', AGENT_SPLIT, { '0': [-20] }, undefined],
    ['one is for a segment that is not on disk', AGENT_SPLIT, { '0': [-20], '1': [-21] }, undefined],
    ['the listed segment has an empty one', [seg('agent', 0)], { '0': [] }, undefined],
    ['the report has none', [seg('agent', 0)], undefined, undefined],
  ])('takes a channel’s envelopes only when %s', (_name, agent, reported, expected) => {
    const job = buildUploadJob(input({ disk: { agent }, report: report({ envelopes: reported ? { agent: reported } : {} }) }));
    expect(job.envelopes.agent).toEqual(expected);
  });

  it('leaves out the envelope of a channel the report has but the disk does not', () => {
    const job = buildUploadJob(input({ report: report({ envelopes: { agent: { '0': [-20] }, other: { '0': [-30] } } }) }));
    expect(job.envelopes).toEqual({ agent: [-20] });
    expect(job.activeChannels).toEqual(['agent']);
  });

  // The start time in the main process is the fallback both when there is no report and when the
  // report lacks its time. The duration has no fallback and stays null.
  it.each([
    ['no report', null, '2026-01-05T09:00:00.000Z', null, 'main-clock-at-start'],
    ['a report without its time and duration', report({ recordedAt: null, durationMs: null }), '2026-01-05T09:00:00.000Z', null, 'main-clock-at-start'],
    ['a full report', report(), '2026-01-05T09:00:01.250Z', 61_000, 'renderer-wall-clock-at-t0'],
  ])('with %s dates the recording from the right clock', (_name, finished, recordedAt, durationMs, source) => {
    const job = buildUploadJob(input({ report: finished, captureStop: finished ? 'clean' : 'capture-lost' }));
    expect([job.recordedAt, job.durationMs, job.diagnostics.recordedAtSource]).toEqual([recordedAt, durationMs, source]);
  });

  it('lets its own diagnostics override the report’s of the same names', () => {
    const job = buildUploadJob(
      input({
        captureStop: 'capture-lost',
        report: report({ diagnostics: { captureStop: 'clean', agentSegments: 7, recordedAtSource: 'x', failedChunks: 2 } }),
      }),
    );
    // The report's count of 7 gives way to the one segment on disk, while failedChunks, which the
    // job does not set itself, passes through.
    expect(job.diagnostics).toEqual({ captureStop: 'capture-lost', agentSegments: 1, recordedAtSource: 'renderer-wall-clock-at-t0', failedChunks: 2 });
  });

  // A single gap measured from file times is enough to name that source. The 'first' of segment 0
  // does not count as one, so a lone segment leaves the field undefined.
  it.each([
    ['a gap came from file times', [seg('agent', 0), seg('agent', 1, 500, 'file-times')], 'file-times'],
    ['every gap came from the ledger', [seg('agent', 0), seg('agent', 1, 500, 'ledger')], undefined],
    ['there is one segment', [seg('agent', 0)], undefined],
  ])('names the gap source only when %s', (_name, agent, expected) => {
    expect(buildUploadJob(input({ disk: { agent } })).diagnostics.segmentGapSource).toBe(expected);
  });
});
