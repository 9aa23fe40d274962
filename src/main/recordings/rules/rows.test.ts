import { describe, expect, it } from 'vitest';
import type { QueuedJob } from '../../uploads/rules/queue-rules';
import { attentionReason, buildRecordingRows, uploadingTooltip, type RowsInput } from './rows';

const NOW = Date.UTC(2026, 2, 5, 14, 0, 0);

const job = (fields: Partial<QueuedJob> = {}): QueuedJob => ({
  id: 'job-1',
  activityId: 'act_1',
  sessionId: 'session-1',
  meetingTitle: 'Weekly sync',
  channels: [{ channel: 'agent', path: '/r/agent.webm.enc', fileName: 'agent.webm', byteLength: 1000, storageKey: null, encryption: null }],
  diagnostics: {},
  idempotencyKey: 'key',
  recordedAt: '2026-03-05T09:30:00.000Z',
  durationMs: 47 * 60_000,
  createdAt: NOW - 3_600_000,
  attempts: 0,
  nextAttemptAt: NOW,
  ...fields,
});

const input = (fields: Partial<RowsInput> = {}): RowsInput => ({
  now: NOW,
  timeZone: 'UTC',
  recording: { kind: 'idle' },
  jobs: [],
  progress: undefined,
  waitsForUpdate: () => false,
  signInNeeded: false,
  offline: false,
  uploaded: [],
  ...fields,
});

describe('the rows of the recordings window', () => {
  it.each([
    ['a job not yet tried', job(), {}, { kind: 'waiting', state: 'Waiting to upload', actions: ['try-again', 'save-copy'] }],
    ['a job that failed for a passing reason', job({ attempts: 2, lastErrorKind: 'server' }), {}, { kind: 'waiting', state: 'Waiting to try again' }],
    ['a job that could not reach the service', job({ attempts: 1, lastErrorKind: 'network', lastErrorStatus: 0 }), {}, { kind: 'waiting', state: 'Waiting for the network' }],
    ['any job while offline', job(), { offline: true }, { state: 'Waiting for the network' }],
    ['a job while the sign-in is refused', job({ attempts: 1 }), { signInNeeded: true }, { state: 'Waiting for you to sign in again' }],
    ['a job only a newer version can upload', job({ attempts: 1 }), { waitsForUpdate: () => true }, { state: 'Waiting for QUORVEL to update' }],
    [
      'a job being sent',
      job(),
      { progress: { jobId: 'job-1', sentBytes: 450, totalBytes: 1000 } },
      { kind: 'uploading', state: 'Uploading… 45%', actions: ['save-copy'] },
    ],
    [
      'a job whose meeting is gone',
      job({ attempts: 1, attentionAt: NOW, lastErrorKind: 'client', lastErrorStatus: 404, lastError: '[needs attention — time will not fix this] meeting not found' }),
      {},
      { kind: 'attention', state: 'Needs attention: the meeting was deleted on the service', actions: ['try-again', 'save-copy', 'discard'] },
    ],
    ['a damaged job', job({ attempts: 1, attentionAt: NOW, heldAt: NOW }), {}, { kind: 'attention', state: 'Needs attention: its audio file is damaged and cannot be read' }],
  ])('%s', (_name, queued, fields, expected) => {
    const [row] = buildRecordingRows(input({ jobs: [queued], ...fields }));
    expect(row).toMatchObject({ id: 'job-1', title: 'Weekly sync', when: 'Mar 5, 9:30 AM', length: '47 min', ...expected });
  });

  it('lists the recording now first, the queue in order, then uploads of the week newest first, never a job twice', () => {
    const rows = buildRecordingRows(
      input({
        recording: { kind: 'recording', sessionId: 'session-now', title: 'Discovery call', startedAt: NOW - 5 * 60_000 },
        jobs: [job({ id: 'a', meetingTitle: 'A' }), job({ id: 'b', meetingTitle: 'B' })],
        uploaded: [
          { jobId: 'c', activityId: 'act_c', title: 'C', recordedAt: null, durationMs: null, uploadedAt: NOW - 60_000 },
          // Finalised a moment ago, its files still going: listed once, as queued.
          { jobId: 'b', activityId: 'act_1', title: 'B', recordedAt: null, durationMs: null, uploadedAt: NOW },
        ],
      }),
    );
    expect(rows.map((row) => [row.id, row.kind, row.state, row.length, row.actions.length])).toEqual([
      ['session-now', 'recording', 'Recording now', '5 min', 1],
      ['a', 'waiting', 'Waiting to upload', '47 min', 2],
      ['b', 'waiting', 'Waiting to upload', '47 min', 2],
      ['c', 'uploaded', 'Uploaded — no audio is kept on this computer', 'length unknown', 0],
    ]);
    expect(rows[3]!.when).toBe('Mar 5, 1:59 PM');
  });

  it.each([
    ['the service\'s own words, without the queue\'s prefix', { lastErrorStatus: 400, lastError: '[needs attention — time will not fix this] envelopes are malformed' }, 'the service refused it (envelopes are malformed)'],
    ['too large', { lastErrorStatus: 413, lastError: 'x' }, 'the service says it is too large'],
    ['no words at all', { lastErrorStatus: 422, lastError: null }, 'the service refused it'],
    ['a long refusal, cut', { lastErrorStatus: 400, lastError: 'x'.repeat(500) }, `the service refused it (${'x'.repeat(119)}…)`],
  ])('says why in plain words: %s', (_name, fields, reason) => {
    expect(attentionReason({ heldAt: null, ...fields })).toBe(reason);
  });

  it.each([
    [undefined, 3, undefined],
    [{ jobId: 'a', sentBytes: 450, totalBytes: 1000 }, 1, 'Uploading 1 recording… 45%'],
    [{ jobId: 'a', sentBytes: 1000, totalBytes: 1000 }, 3, 'Uploading 3 recordings… 100%'],
  ])('the tooltip while %o is sent with %d waiting', (progress, waiting, tooltip) => {
    expect(uploadingTooltip(progress, waiting)).toBe(tooltip);
  });
});
