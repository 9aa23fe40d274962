// What the recordings window asks of the upload queue: one job tried now, a job
// that needs the agent discarded, a decrypted copy saved, and the progress of
// the upload in flight.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { FakeTime } from '../../platform/fakes/time';
import type { FinaliseBody, UploadBody, UploadFile } from '../net/meetings-api';
import { ApiError } from '../net/rules/api-rules';
import { QUEUE_TEXTS } from './rules/queue-rules';
import { COPY_PARTIAL_SUFFIX } from './save-copy';
import type { SendingProgress } from './upload-progress';
import { UploadQueue, type UploadApi } from './upload-queue';

const SESSION = '5d1c3b2a-0f9e-4d8c-b7a6-112233445566';
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The three upload calls, each refusing with the next of its failures first. */
class Api implements UploadApi {
  readonly finalised: FinaliseBody[] = [];
  readonly failures: unknown[] = [];
  readonly received = new Map<string, Buffer>();
  private n = 0;
  async requestUploadUrl(activityId: string, file: UploadFile) {
    const failure = this.failures.shift();
    if (failure) throw failure;
    const storageKey = `k/${activityId}/${++this.n}-${file.fileName}`;
    return { channel: file.channel, signedUrl: `https://storage.example/${storageKey}`, storageKey };
  }
  async putBytes(signedUrl: string, body: UploadBody) {
    const pieces: Buffer[] = [];
    for await (const piece of body.chunks()) pieces.push(Buffer.from(piece));
    this.received.set(signedUrl, Buffer.concat(pieces));
  }
  async finalise(activityId: string, body: FinaliseBody) {
    this.finalised.push(body);
    return { activityId, status: 'queued', channels: body.systemKey === null ? 1 : 2 };
  }
}

/** A queue with one job of an agent file (two segments) and an other file, their plain bytes kept for comparison. */
async function fixture(agentBytes = 2_500_000) {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-recording-actions-'));
  folders.push(root);
  const session = join(root, 'recordings', SESSION);
  mkdirSync(session, { recursive: true });
  const plain = {
    agent: Buffer.alloc(agentBytes, 7).fill(1, 0, 1000),
    agent2: Buffer.from('the second agent segment'),
    other: Buffer.from('the other channel'),
  };
  writeFileSync(join(session, 'agent.webm'), plain.agent);
  writeFileSync(join(session, 'agent.1.webm'), plain.agent2);
  writeFileSync(join(session, 'other.webm'), plain.other);
  writeFileSync(join(session, 'session.json'), '{}');
  const time = new FakeTime(Date.UTC(2026, 2, 5, 9));
  const api = new Api();
  const progress: (SendingProgress | undefined)[] = [];
  const lines: string[] = [];
  const queue = new UploadQueue({
    folder: join(root, 'uploads'),
    recordingsFolder: join(root, 'recordings'),
    api,
    secureStorage: new FakeSecureStorage(),
    clock: time,
    timers: time,
    note: (line) => lines.push(line),
    onProgress: (p) => progress.push(p),
  });
  const job = await queue.enqueue({
    activityId: 'act_1',
    sessionId: SESSION,
    meetingTitle: 'Weekly: sync',
    activeChannels: ['agent', 'other'],
    files: { agent: join(session, 'agent.webm'), other: join(session, 'other.webm') },
    segments: {
      agent: [
        { path: join(session, 'agent.webm'), gapMsBefore: 0 },
        { path: join(session, 'agent.1.webm'), gapMsBefore: 2000 },
      ],
    },
  });
  return { root, session, api, queue, job, plain, progress, lines };
}

const gone = (status: number) => new ApiError('meeting not found', { status, kind: 'client', code: 'not_found' });

describe('what the recordings window does with the queue', () => {
  it('saves every channel file decrypted into the folder, named after the meeting, and nothing anywhere else', async () => {
    const f = await fixture();
    const before = readdirSync(f.session).sort();
    const out = join(f.root, 'copies');
    expect(await f.queue.saveCopy(f.job.id, out)).toEqual({ saved: ['Weekly_ sync - agent.webm', 'Weekly_ sync - agent 2.webm', 'Weekly_ sync - other.webm'], failed: [] });
    expect([
      readFileSync(join(out, 'Weekly_ sync - agent.webm')).equals(f.plain.agent),
      readFileSync(join(out, 'Weekly_ sync - agent 2.webm')).equals(f.plain.agent2),
      readFileSync(join(out, 'Weekly_ sync - other.webm')).equals(f.plain.other),
    ]).toEqual([true, true, true]);
    // The queue's own folders hold only what they held: the encrypted copies.
    expect(readdirSync(f.session).sort()).toEqual(before);
    expect(before.every((name) => name.endsWith('.enc') || name === 'upload-job.json')).toBe(true);
    // Again into the same folder: nothing is replaced.
    expect((await f.queue.saveCopy(f.job.id, out))!.saved[0]).toBe('Weekly_ sync - agent (2).webm');
  });

  it('a damaged channel is reported and leaves no partial file; the rest is saved', async () => {
    const f = await fixture(5000);
    const enc = join(f.session, 'other.webm.enc');
    const bytes = readFileSync(enc);
    bytes[3] = bytes[3]! ^ 0xff;
    writeFileSync(enc, bytes);
    const out = join(f.root, 'copies');
    const copy = (await f.queue.saveCopy(f.job.id, out))!;
    expect([copy.saved, copy.failed.map((failure) => failure.fileName)]).toEqual([['Weekly_ sync - agent.webm', 'Weekly_ sync - agent 2.webm'], ['other.webm']]);
    expect(readdirSync(out).some((name) => name.endsWith(COPY_PARTIAL_SUFFIX))).toBe(false);
    expect(readdirSync(out)).not.toContain('Weekly_ sync - other.webm');
  });

  it('Try again runs that one job now, whatever its next time; it uploads and is finalised once', async () => {
    const f = await fixture(5000);
    f.api.failures.push(new ApiError('fetch failed', { status: 0, kind: 'network' }));
    expect(await f.queue.runAll()).toMatchObject({ failed: 1 });
    expect((await f.queue.pending())[0]).toMatchObject({ lastErrorKind: 'network', lastErrorStatus: 0 });
    expect(await f.queue.runOne(f.job.id)).toBe(true);
    expect([f.api.finalised.length, await f.queue.pending()]).toEqual([1, []]);
    expect(await f.queue.runOne(f.job.id)).toBe(false);
  });

  it('follows the upload in flight through every file of the job, rising, and ends it', async () => {
    const f = await fixture(1_000_000);
    await f.queue.runAll();
    const sent = f.progress.map((p) => p?.sentBytes);
    const total = 1_000_000 + f.plain.agent2.length + f.plain.other.length;
    expect(f.progress.every((p) => p === undefined || (p.jobId === f.job.id && p.totalBytes === total))).toBe(true);
    expect(sent.length).toBeGreaterThan(10);
    expect(sent.slice(0, -1)).toEqual([...sent.slice(0, -1)].sort((a, b) => a! - b!));
    expect([sent.at(-2), sent.at(-1), f.queue.progress()]).toEqual([total, undefined, undefined]);
  });

  it('discards only a job time will not fix, after which its audio, sidecars and job are gone for good', async () => {
    const f = await fixture(5000);
    await expect(f.queue.discard(f.job.id)).rejects.toThrow(QUEUE_TEXTS.notDiscardable);
    f.api.failures.push(gone(404));
    await f.queue.runAll();
    expect((await f.queue.pending())[0]).toMatchObject({ lastErrorStatus: 404 });
    expect(await f.queue.discard(f.job.id)).toMatchObject({ id: f.job.id, activityId: 'act_1' });
    expect([await f.queue.pending(), existsSync(f.session), readdirSync(join(f.root, 'uploads')).filter((name) => name.startsWith('envelopes-'))]).toEqual([[], false, []]);
    expect(f.lines).toContain('[upload-queue] "Weekly: sync" was discarded by the agent; its audio is gone');
    expect(f.api.finalised).toEqual([]);
    expect(await f.queue.discard(f.job.id)).toBeUndefined();
  });
});
