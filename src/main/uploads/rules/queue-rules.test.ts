import { describe, expect, it } from 'vitest';
import {
  backoffMs,
  isValidJob,
  parseQueueText,
  QUEUE_TEXTS,
  serialiseQueue,
  STUCK_REPEAT_MS,
  STUCK_WARNING_MS,
  stuckReportFor,
  type QueuedJob,
} from './queue-rules';

const FILE = {
  channel: 'agent',
  path: '/u/recordings/s/agent.webm.enc',
  fileName: 'agent.webm',
  byteLength: 10,
  storageKey: null,
  encryption: { algorithm: 'aes-256-gcm', iv: 'aXY=', authTag: 'dGFn', wrappedKey: 'a2V5' },
  segment: 0,
  gapMsBefore: 0,
};

const JOB = {
  id: 'job-1',
  activityId: 'act_1',
  sessionId: 'session-1',
  meetingTitle: 'Weekly',
  channels: [FILE],
  envelopeFile: null,
  diagnostics: {},
  idempotencyKey: 'key-1',
  recordedAt: null,
  durationMs: null,
  createdAt: 1000,
  attempts: 0,
  lastAttemptAt: null,
  nextAttemptAt: 1000,
  lastError: null,
  stuckWarnedAt: null,
};

type Change = (job: Record<string, unknown>, file: Record<string, unknown>) => void;

describe('a job read from queue.json', () => {
  it.each<[string, Change]>([
    ['as written', () => {}],
    ['from an older build: no positions, inline envelopes, no optional fields', (job, file) => {
      delete file.segment;
      delete file.gapMsBefore;
      delete job.envelopeFile;
      delete job.recordedAt;
      delete job.durationMs;
      job.envelopes = { agent: [-20] };
    }],
    ['unencrypted and uploaded', (_job, file) => {
      file.encryption = null;
      file.storageKey = 'recordings/a/act_1/x.webm';
    }],
  ])('is valid %s', (_what, change) => {
    const job = structuredClone(JOB) as Record<string, unknown>;
    change(job, (job.channels as Record<string, unknown>[])[0]!);
    expect(isValidJob(job)).toBe(true);
  });

  it.each<[string, Change]>([
    ['an empty id', (job) => (job.id = '')],
    ['no activity id', (job) => delete job.activityId],
    ['a numeric session id', (job) => (job.sessionId = 7)],
    ['an empty title', (job) => (job.meetingTitle = '')],
    ['no idempotency key', (job) => delete job.idempotencyKey],
    ['a createdAt that is not finite', (job) => (job.createdAt = null)],
    ['attempts as text', (job) => (job.attempts = '1')],
    ['an infinite nextAttemptAt', (job) => (job.nextAttemptAt = Infinity)],
    ['no files', (job) => (job.channels = [])],
    ['diagnostics as a list', (job) => (job.diagnostics = [])],
    ['an envelope file that is a number', (job) => (job.envelopeFile = 3)],
    ['inline envelopes as a list', (job) => (job.envelopes = [])],
    ['a numeric recordedAt', (job) => (job.recordedAt = 5)],
    ['a text durationMs', (job) => (job.durationMs = '5')],
    ['a third channel', (_job, file) => (file.channel = 'room')],
    ['an empty path', (_job, file) => (file.path = '')],
    ['no upload name', (_job, file) => delete file.fileName],
    ['a byte length that is not a number', (_job, file) => (file.byteLength = '10')],
    ['a numeric storage key', (_job, file) => (file.storageKey = 4)],
    ['a fractional segment', (_job, file) => (file.segment = 1.5)],
    ['a negative segment', (_job, file) => (file.segment = -1)],
    ['a negative gap', (_job, file) => (file.gapMsBefore = -1)],
    ['encryption without its IV', (_job, file) => (file.encryption = { authTag: 'dGFn', wrappedKey: 'a2V5' })],
    ['encryption with an empty wrapped key', (_job, file) => (file.encryption = { iv: 'aXY=', authTag: 'dGFn', wrappedKey: '' })],
    ['no encryption field at all', (_job, file) => delete file.encryption],
  ])('is malformed with %s', (_what, change) => {
    const job = structuredClone(JOB) as Record<string, unknown>;
    change(job, (job.channels as Record<string, unknown>[])[0]!);
    expect(isValidJob(job)).toBe(false);
  });
});

describe('the queue file', () => {
  it('round-trips its jobs and progress, and leaves progress out when unknown', () => {
    const jobs = [JOB as unknown as QueuedJob];
    expect(JSON.parse(serialiseQueue(jobs, 42))).toEqual({ version: 2, jobs, lastProgressAt: 42 });
    expect(JSON.parse(serialiseQueue(jobs, undefined))).toEqual({ version: 2, jobs });
    expect(parseQueueText(serialiseQueue(jobs, 42))).toEqual({ kind: 'parsed', jobs, malformed: 0, lastProgressAt: 42, version: 2 });
  });

  it.each([
    ['not JSON', 'not json{', expect.stringContaining('JSON')],
    ['a list', '[]', QUEUE_TEXTS.noJobsList],
    ['an object without jobs', '{"version":2}', QUEUE_TEXTS.noJobsList],
    ['jobs that are not a list', '{"version":2,"jobs":{}}', QUEUE_TEXTS.noJobsList],
  ])('is corrupt when it is %s', (_what, text, message) => {
    expect(parseQueueText(text)).toEqual({ kind: 'corrupt', message });
  });

  it('keeps the valid jobs in order, counts the rest, and ignores a progress that is not a number', () => {
    const second = { ...JOB, id: 'job-2' };
    const text = JSON.stringify({ version: 2, jobs: [JOB, { id: 'broken' }, second, 7], lastProgressAt: 'soon' });
    expect(parseQueueText(text)).toEqual({ kind: 'parsed', jobs: [JOB, second], malformed: 2, lastProgressAt: undefined, version: 2 });
  });
});

describe('after a failure', () => {
  it('waits 1 s, 4 s, 15 s, 1 min, 5 min, then 30 min for every later failure', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(backoffMs)).toEqual([1000, 4000, 15_000, 60_000, 300_000, 1_800_000, 1_800_000, 1_800_000]);
  });

  const old = (fields: Partial<QueuedJob>): QueuedJob => ({ ...(JOB as unknown as QueuedJob), createdAt: 0, ...fields });

  it.each([
    { what: 'a job younger than three days', job: old({}), now: STUCK_WARNING_MS - 1, report: undefined },
    {
      what: 'a job of three days',
      job: old({ lastError: 'HTTP 503' }),
      now: STUCK_WARNING_MS,
      report: { jobId: 'job-1', activityId: 'act_1', meetingTitle: 'Weekly', ageMs: STUCK_WARNING_MS, lastError: 'HTTP 503', needsAttention: false },
    },
    { what: 'a job reported less than a day ago', job: old({ stuckWarnedAt: STUCK_WARNING_MS }), now: STUCK_WARNING_MS + STUCK_REPEAT_MS - 1, report: undefined },
    {
      what: 'a job reported a day ago, failing with a client error',
      job: old({ stuckWarnedAt: STUCK_WARNING_MS, lastErrorKind: 'client', lastError: null }),
      now: STUCK_WARNING_MS + STUCK_REPEAT_MS,
      report: expect.objectContaining({ needsAttention: true, lastError: null }),
    },
    {
      what: 'a job whose sidecar needs attention',
      job: old({ lastError: '[needs attention] the envelope sidecar x is corrupt', lastErrorKind: null }),
      now: STUCK_WARNING_MS,
      report: expect.objectContaining({ needsAttention: true }),
    },
  ])('reports $what as stuck or not', ({ job, now, report }) => {
    expect(stuckReportFor(job, now)).toEqual(report);
  });
});
