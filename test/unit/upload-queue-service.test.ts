// The upload queue against the local service, through the app's own transport (NodeHttp, the
// API transport and its upload entry point) and the real meetings client: what the service
// stores is what was recorded, and every kind of bad answer keeps the job and every file.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCESS_TOKEN } from '../../devsite/api/state';
import { startDevSite, type DevSite, type Fault } from '../../devsite/server';
import { createApiHttp } from '../../src/main/net/api-http';
import { createApiAccess } from '../../src/main/net/connectivity';
import { MeetingsApiClient, type ApiDeadlines } from '../../src/main/net/meetings-api';
import { QUEUE_LOG, QUEUE_TEXTS } from '../../src/main/uploads/rules/queue-rules';
import { createUploadApi } from '../../src/main/uploads/upload-api';
import { UploadQueue, type EnqueueInput, type FinalisedReport } from '../../src/main/uploads/upload-queue';
import { NodeHttp } from '../../src/platform/chromium/http';
import { FakeSecureStorage } from '../../src/platform/fakes/platform';
import { FakeTime } from '../../src/platform/fakes/time';
import { nodeTimers } from '../../src/platform/node-time';
import type { Channel } from '../../src/shared/contract';

let site: DevSite;
let http: NodeHttp;
const parent = mkdtempSync(join(tmpdir(), 'upload-queue-service-'));
let made = 0;

beforeAll(async () => {
  site = await startDevSite({ port: 0 });
  http = new NodeHttp();
});
afterAll(async () => {
  await http?.close();
  await site?.close();
  rmSync(parent, { recursive: true, force: true });
});

interface FixtureOptions {
  /** What the sign-in gives after the site refused a token: a token to retry with, or none (it ended). */
  renewal?: string | null;
  /** A production client: the local service's plain loopback addresses are refused. */
  production?: boolean;
  /** The client's deadlines, where a test needs shorter ones. */
  deadlines?: Partial<ApiDeadlines>;
}

/** A queue over its own folders and meeting, talking to the local service as the app does. */
function fixture(options: FixtureOptions = {}) {
  const n = ++made;
  const root = join(parent, `case-${n}`);
  const uploads = join(root, 'uploads');
  const activityId = `act_service_${n}`;
  site.api.addMeeting({ id: activityId, subject: 'Service test' });
  const time = new FakeTime();
  const log: string[] = [];
  const finalised: FinalisedReport[] = [];
  const effects: string[] = [];
  const access = createApiAccess(createApiHttp(http, nodeTimers));
  const renewals: string[] = [];
  const client = new MeetingsApiClient({
    baseUrl: site.origin,
    fetch: access.uploadFetch,
    getToken: async () => DEV_ACCESS_TOKEN,
    ...(options.renewal !== undefined
      ? {
          renewToken: async (refused: string) => {
            renewals.push(refused);
            return options.renewal;
          },
        }
      : {}),
    allowLoopbackHttpUploads: options.production !== true,
    ...(options.deadlines ? { deadlines: options.deadlines } : {}),
    appVersion: '0.1.0',
    timers: nodeTimers,
  });
  const make = () =>
    new UploadQueue({
      folder: uploads,
      recordingsFolder: join(root, 'recordings'),
      api: createUploadApi(client, (line) => log.push(line)),
      secureStorage: new FakeSecureStorage(),
      clock: time,
      timers: nodeTimers,
      note: (line) => log.push(line),
      onAuthRejected: () => void effects.push('auth rejected'),
      onFinalised: (report) => void finalised.push(report),
    });
  const queue = make();
  const audio: Record<string, Buffer> = {};

  /** A session folder with these segment sizes per channel. */
  const session = (sizes: Partial<Record<Channel, number[]>>, sessionId = `5e55a0e0-0000-4000-8000-${String(n).padStart(12, '0')}`): EnqueueInput => {
    const folder = join(root, 'recordings', sessionId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'session.json'), JSON.stringify({ activityId, title: 'Service test', startedAt: time.now() }));
    const channels = (['agent', 'other'] as const).filter((c) => sizes[c]);
    const files: Partial<Record<Channel, string>> = {};
    const segments: Partial<Record<Channel, Array<{ path: string; gapMsBefore: number }>>> = {};
    for (const channel of channels) {
      segments[channel] = sizes[channel]!.map((size, i) => {
        const name = i === 0 ? `${channel}.webm` : `${channel}.${i}.webm`;
        const bytes = randomBytes(size);
        audio[name] = bytes;
        writeFileSync(join(folder, name), bytes);
        return { path: join(folder, name), gapMsBefore: i * 750 };
      });
      files[channel] = segments[channel]![0]!.path;
    }
    return {
      activityId,
      sessionId,
      meetingTitle: 'Service test',
      activeChannels: channels,
      files,
      ...(channels.some((c) => sizes[c]!.length > 1) ? { segments } : {}),
      envelopes: Object.fromEntries(channels.map((c) => [c, sizes[c]!.length > 1 ? sizes[c]!.map(() => [-30, -125]) : [-30, -125]])),
      recordedAt: '2026-01-05T08:59:00.000Z',
      durationMs: 90_000,
      diagnostics: { captureStop: 'clean' },
    };
  };

  const files = (): string[] => {
    const out: string[] = [];
    const walk = (dir: string) => {
      if (!existsSync(dir)) return;
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else out.push(relative(root, path));
      }
    };
    walk(root);
    return out.sort();
  };
  const finalises = () => site.api.finalised.filter((entry) => entry.activityId === activityId);
  const queueFile = () => JSON.parse(readFileSync(join(uploads, 'queue.json'), 'utf8')) as { jobs: Array<Record<string, unknown>> };
  const stored = (key: unknown) => site.api.objects.get(key as string)?.bytes;
  const fault = (path: 'upload-url' | 'finalise', value: Fault) => site.faults.set(`/api/v1/meetings/${activityId}/audio/${path}`, { times: 1, ...value });
  /** The next PUT to any signed address. */
  const storageFault = (value: Fault) => site.faults.set('/storage/v1/object/upload/sign/*', { times: 1, ...value });

  return { root, uploads, activityId, time, log, finalised, effects, renewals, queue, make, session, files, finalises, queueFile, stored, fault, storageFault, audio };
}

describe('the queue against the local service', () => {
  it('stores every segment as recorded and finalises once with the keys, gaps and floored envelopes', async () => {
    const f = fixture();
    const job = await f.queue.enqueue(f.session({ agent: [4000, 3000, 2000], other: [5000] }));
    expect(await f.queue.runAll()).toEqual({ attempted: 1, uploaded: 1, failed: 0, remaining: 0, authRejected: false });

    const [finalise] = f.finalises();
    expect(f.finalises()).toHaveLength(1);
    expect(finalise?.idempotencyKey).toBe(job.idempotencyKey);
    const body = finalise!.body as { agentKey: Array<{ key: string; gapMsBefore: number }>; systemKey: string; envelopes: unknown; durationMs: number };
    expect(body.agentKey.map((segment) => segment.gapMsBefore)).toEqual([0, 750, 1500]);
    expect(body.agentKey.map((segment) => f.stored(segment.key))).toEqual([f.audio['agent.webm'], f.audio['agent.1.webm'], f.audio['agent.2.webm']]);
    expect(f.stored(body.systemKey)).toEqual(f.audio['other.webm']);
    expect(body.envelopes).toEqual({ agent: [[-30, null], [-30, null], [-30, null]], other: [-30, null] });
    expect(body.durationMs).toBe(90_000);
    expect(f.log).toContain(`[upload] finalise ${f.activityId} answered status=queued channels=2`);
    expect(f.finalised).toEqual([{ activityId: f.activityId, meetingTitle: 'Service test', queuedAt: f.time.now(), jobId: expect.any(String), recordedAt: '2026-01-05T08:59:00.000Z', durationMs: 90_000 }]);
    expect(f.files()).toEqual(['uploads/queue.json']);
  });

  it.each<{ what: string; fault: Fault; lastError: string | RegExp; kind: string }>([
    {
      what: 'a 200 whose status is not "queued"',
      fault: { status: 200, body: JSON.stringify({ data: { activityId: 'x', status: 'processing', channels: 2 } }) },
      lastError: QUEUE_TEXTS.notConfirmed('processing', 2, 2),
      kind: 'null',
    },
    {
      what: 'a 200 with the wrong channels',
      fault: { status: 200, body: JSON.stringify({ data: { status: 'queued', channels: 1 } }) },
      lastError: QUEUE_TEXTS.notConfirmed('queued', 1, 2),
      kind: 'null',
    },
    { what: 'a 200 that is not JSON', fault: { status: 200, body: 'ok' }, lastError: '[needs attention — time will not fix this] expected JSON, got ok', kind: 'client' },
    { what: 'a 500', fault: { status: 500 }, lastError: 'injected fault', kind: 'server' },
    {
      what: 'a 400',
      fault: { status: 400, body: JSON.stringify({ error: 'envelopes and diagnostics must be objects' }) },
      lastError: '[needs attention — time will not fix this] envelopes and diagnostics must be objects',
      kind: 'client',
    },
    { what: 'a dropped connection', fault: { drop: true }, lastError: /^[^[]/, kind: 'network' },
  ])('after $what keeps the job and every file, and later finalises once', async ({ fault, lastError, kind }) => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: [3000], other: [3000] }));
    const before = f.files();
    f.fault('finalise', fault);

    expect(await f.queue.runAll()).toMatchObject({ uploaded: 0, failed: 1, remaining: 1 });
    const [job] = f.queueFile().jobs;
    expect(job?.lastError).toEqual(typeof lastError === 'string' ? lastError : expect.stringMatching(lastError));
    expect(String(job?.lastErrorKind)).toBe(kind);
    expect(f.files()).toEqual(before);
    expect(f.finalises()).toEqual([]);

    // Both files went up before the finalise: the retry sends only the finalise.
    const requests = site.requests.length;
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
    expect(site.requests.slice(requests).map((request) => request.path)).toEqual([`/api/v1/meetings/${f.activityId}/audio/finalise`]);
    expect(f.finalises()).toHaveLength(1);
    expect(f.files()).toEqual(['uploads/queue.json']);
  });

  it('pauses on a 401 until resume, and then uploads', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: [2000] }));
    f.fault('upload-url', { status: 401, body: JSON.stringify({ error: 'missing or unknown bearer token', code: 'unauthorised' }) });

    expect(await f.queue.runAll()).toMatchObject({ attempted: 1, failed: 1 });
    expect(f.queue.isPaused()).toBe(true);
    expect(f.effects).toEqual(['auth rejected']);
    expect(f.queueFile().jobs[0]?.lastError).toBe('[sign in again] missing or unknown bearer token');
    expect(await f.queue.runAll()).toEqual({ attempted: 0, uploaded: 0, failed: 0, remaining: 1, authRejected: true });

    f.queue.resume();
    expect(f.log).toContain(QUEUE_LOG.resumed);
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
    expect(f.finalises()).toHaveLength(1);
  });

  it.each([401, 403])('takes a %i from the storage host as an upload failure: no pause, no sign-out, a fresh address next time', async (status) => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: [2000] }));
    f.storageFault({ status, body: JSON.stringify({ statusCode: String(status), error: 'Unauthorized', message: 'signature expired' }) });

    expect(await f.queue.runAll()).toMatchObject({ failed: 1, authRejected: false });
    expect({ paused: f.queue.isPaused(), effects: f.effects, kind: f.queueFile().jobs[0]?.lastErrorKind }).toEqual({ paused: false, effects: [], kind: 'server' });

    const requests = site.requests.length;
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
    expect(site.requests.slice(requests).map((request) => request.path.replace(/sign\/.*/, 'sign/…'))).toEqual([
      `/api/v1/meetings/${f.activityId}/audio/upload-url`,
      '/storage/v1/object/upload/sign/…',
      `/api/v1/meetings/${f.activityId}/audio/finalise`,
    ]);
    expect(f.finalises()).toHaveLength(1);
  });

  it.each([
    ['recovered by a renewal: the call is retried once and the job finalises', DEV_ACCESS_TOKEN, { uploaded: 1, paused: false, effects: [], finalises: 1 }],
    ['not recovered, as the renewal ended the sign-in: the queue pauses', null, { uploaded: 0, paused: true, effects: ['auth rejected'], finalises: 0 }],
  ] as const)('an API 401 %s', async (_label, renewal, expected) => {
    const f = fixture({ renewal });
    await f.queue.enqueue(f.session({ agent: [2000] }));
    f.fault('upload-url', { status: 401, body: JSON.stringify({ error: 'jwt expired', code: 'unauthorised' }) });
    const result = await f.queue.runAll();
    expect({ uploaded: result.uploaded, paused: f.queue.isPaused(), effects: f.effects, finalises: f.finalises().length }).toEqual(expected);
    expect(f.renewals).toEqual([DEV_ACCESS_TOKEN]);
  });

  it('refuses an http signed address outside a development run: no byte is sent, the job needs attention', async () => {
    const f = fixture({ production: true });
    await f.queue.enqueue(f.session({ agent: [2000] }));
    const requests = site.requests.length;
    expect(await f.queue.runAll()).toMatchObject({ failed: 1, remaining: 1 });
    expect(site.requests.slice(requests).map((request) => request.path)).toEqual([`/api/v1/meetings/${f.activityId}/audio/upload-url`]);
    expect(f.queueFile().jobs[0]).toMatchObject({ lastErrorKind: 'client', lastError: expect.stringContaining('not https (http:)') as unknown });
  });

  it('uploads again what the service lost, when its finalise names the missing object, and finalises once', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: [3000], other: [2000] }));
    f.fault('finalise', { status: 503 });
    await f.queue.runAll();
    const [agent, other] = (f.queueFile().jobs[0]?.channels ?? []) as Array<{ storageKey: string }>;
    site.api.objects.delete(agent!.storageKey);

    await f.queue.runAll();
    const job = f.queueFile().jobs[0];
    expect({ keys: (job?.channels as Array<{ storageKey: string | null }>).map((file) => file.storageKey), lastError: job?.lastError }).toEqual({
      keys: [null, other!.storageKey],
      lastError: QUEUE_TEXTS.objectsLost(1, 'object_missing', 'a storage key names no stored object'),
    });

    const requests = site.requests.length;
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
    expect(site.requests.slice(requests).map((request) => request.path.replace(/sign\/.*/, 'sign/…'))).toEqual([
      `/api/v1/meetings/${f.activityId}/audio/upload-url`,
      '/storage/v1/object/upload/sign/…',
      `/api/v1/meetings/${f.activityId}/audio/finalise`,
    ]);
    const [finalise] = f.finalises();
    expect(f.finalises()).toHaveLength(1);
    expect(f.stored((finalise!.body as { agentKey: string }).agentKey)).toEqual(f.audio['agent.webm']);
  });

  it('fails a PUT that stalls after half its bytes once nothing moved for the stall time, and uploads it whole next time', async () => {
    // A fast minimum rate: should the system's buffers take the rest of the body, the answer's allowance stays short too.
    const f = fixture({ deadlines: { putStallMs: 1000, putMinBytesPerSecond: 64 * 1024 * 1024 } });
    const size = 32 * 1024 * 1024;
    await f.queue.enqueue(f.session({ agent: [size] }));
    f.storageFault({ bodyStallAfterBytes: size / 2 });
    const started = performance.now();
    expect(await f.queue.runAll()).toMatchObject({ failed: 1 });
    expect(performance.now() - started).toBeGreaterThanOrEqual(1000);
    expect(f.queueFile().jobs[0]).toMatchObject({ lastError: 'the upload made no progress for 1s', lastErrorKind: 'network' });
    expect([...site.api.objects.keys()].filter((key) => key.includes(`/${f.activityId}/`))).toEqual([]);

    expect(await f.queue.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
    const [finalise] = f.finalises();
    // Buffers this large are compared as bytes: a deep equality would walk 32 million entries.
    expect(f.stored((finalise!.body as { agentKey: string }).agentKey)?.equals(f.audio['agent.webm']!)).toBe(true);
  }, 30_000);

  it('lets a PUT that trickles slowly but steadily run far past the stall time, and finish', async () => {
    const f = fixture({ deadlines: { putStallMs: 1000 } });
    const size = 12 * 1024 * 1024;
    await f.queue.enqueue(f.session({ agent: [size] }));
    f.storageFault({ bodyBytesPerSecond: 4 * 1024 * 1024 });
    const started = performance.now();
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
    expect(performance.now() - started).toBeGreaterThan(2500);
    const [finalise] = f.finalises();
    // Buffers this large are compared as bytes: a deep equality would walk 32 million entries.
    expect(f.stored((finalise!.body as { agentKey: string }).agentKey)?.equals(f.audio['agent.webm']!)).toBe(true);
  }, 30_000);

  it('backs off 1, 4, 15, 60, 300 and 1800 s while the service fails', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: [1000] }));
    const path = `/api/v1/meetings/${f.activityId}/audio/finalise`;
    site.faults.set(path, { status: 503 });
    const waits: number[] = [];
    try {
      for (let i = 0; i < 7; i++) {
        const start = f.time.now();
        expect(await f.queue.runDue()).toMatchObject({ attempted: 1, failed: 1 });
        const next = f.queueFile().jobs[0]?.nextAttemptAt as number;
        waits.push(next - start);
        f.time.advance(next - start - 1);
        expect(await f.queue.runDue()).toMatchObject({ attempted: 0 });
        f.time.advance(1);
      }
    } finally {
      site.faults.delete(path);
    }
    expect(waits).toEqual([1000, 4000, 15_000, 60_000, 300_000, 1_800_000, 1_800_000]);
  });

  it('runs the healthy job of a queue file that also holds a malformed one, keeping an exact copy', async () => {
    const f = fixture();
    const job = await f.queue.enqueue(f.session({ agent: [2500] }));
    const text = JSON.stringify({ version: 2, jobs: [{ id: 'half-written' }, job] });
    writeFileSync(join(f.uploads, 'queue.json'), text);

    const next = f.make();
    expect(await next.runAll()).toMatchObject({ attempted: 1, uploaded: 1, remaining: 0 });
    expect(f.finalises()).toHaveLength(1);
    const copy = f.files().find((name) => name.includes('.bad-entries-'));
    expect(readFileSync(join(f.root, copy!), 'utf8')).toBe(text);
  });

  it('rebuilds both encrypted jobs from the recordings on disk when queue.json is replaced by garbage, and finalises each once', async () => {
    const f = fixture();
    const first = await f.queue.enqueue(f.session({ agent: [3000], other: [2000] }, '7a7a7a7a-0000-4000-8000-000000000001'));
    const firstAgent = f.audio['agent.webm'];
    const second = await f.queue.enqueue(f.session({ agent: [1500, 1200] }, '7a7a7a7a-0000-4000-8000-000000000002'));
    await f.queue.close();
    writeFileSync(join(f.uploads, 'queue.json'), 'garbage, not a queue');

    const next = f.make();
    expect((await next.pending()).map((job) => job.idempotencyKey)).toEqual([first.idempotencyKey, second.idempotencyKey]);
    expect(f.log).toContain(QUEUE_LOG.rebuilt(2));
    expect(await next.runAll()).toMatchObject({ attempted: 2, uploaded: 2, remaining: 0 });
    expect(f.finalises().map((entry) => entry.idempotencyKey)).toEqual([first.idempotencyKey, second.idempotencyKey]);
    const keys = f.finalises().map((entry) => (entry.body as { agentKey: string | Array<{ key: string }> }).agentKey);
    expect(f.stored(keys[0])).toEqual(firstAgent);
    expect(f.files().filter((name) => name.startsWith('recordings'))).toEqual([]);
  });

  it('sets a garbage queue file aside and starts empty', async () => {
    const f = fixture();
    mkdirSync(f.uploads, { recursive: true });
    writeFileSync(join(f.uploads, 'queue.json'), '\u0000\u0001 not a queue');
    expect(await f.queue.runAll()).toEqual({ attempted: 0, uploaded: 0, failed: 0, remaining: 0, authRejected: false });
    expect(f.files()).toEqual([`uploads/queue.json`, `uploads/queue.json.corrupt-${f.time.now()}`]);
    expect(readFileSync(join(f.uploads, `queue.json.corrupt-${f.time.now()}`), 'utf8')).toBe('\u0000\u0001 not a queue');
  });
});
