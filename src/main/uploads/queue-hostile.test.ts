// queue.json and the job sidecars as another program could leave them: a job that names any
// file but its own recording's is never read, uploaded or deleted. It is set aside with one log
// line and the notice of a recording that cannot upload, and the real recordings beside it upload.

import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttp, FakeSecureStorage, httpAnswer } from '../../platform/fakes/platform';
import { FakeTime } from '../../platform/fakes/time';
import { createApiHttp } from '../net/api-http';
import { createApiAccess } from '../net/connectivity';
import { MeetingsApiClient, type UploadFile } from '../net/meetings-api';
import { QUEUE_NOTICES, serialiseJobSidecar, type QueuedJob } from './rules/queue-rules';
import { nodeUploadFs } from './upload-fs';
import { readUploadBody } from './upload-source';
import { UploadQueue, type UploadApi } from './upload-queue';

const GOOD = '11111111-0000-4000-8000-000000000001';
const HOSTILE = '22222222-0000-4000-8000-000000000002';
const NEIGHBOUR = '33333333-0000-4000-8000-000000000003';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function fixture({ rebuild = false } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'queue-paths-'));
  roots.push(root);
  const uploads = join(root, 'uploads');
  const recordings = join(root, 'recordings');
  const outside = join(root, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'agent.webm.enc'), 'a private file of the agent');
  // Another session's recording that is in no job: nobody may read or delete it.
  mkdirSync(join(recordings, NEIGHBOUR), { recursive: true });
  writeFileSync(join(recordings, NEIGHBOUR, 'agent.webm.enc'), 'another recording');
  const time = new FakeTime(Date.UTC(2026, 0, 5, 9));
  const log: string[] = [];
  const notices: string[] = [];
  const touched: string[] = [];
  const uploaded: string[] = [];
  const storage = new FakeSecureStorage();
  let count = 0;
  const api: UploadApi = {
    requestUploadUrl: async (activityId: string, file: UploadFile) => {
      const storageKey = `recordings/agent_1/${activityId}/${++count}-${file.fileName}`;
      return { channel: file.channel, signedUrl: `https://storage.example/${storageKey}`, storageKey };
    },
    putBytes: async (signedUrl, body) => void uploaded.push(`${signedUrl} ${(await readUploadBody(body)).toString()}`),
    finalise: async (activityId, body) => ({ activityId, status: 'queued', channels: body.systemKey === null ? 1 : 2 }),
  };
  const make = () =>
    new UploadQueue({
      folder: uploads,
      ...(rebuild ? { recordingsFolder: recordings } : {}),
      api,
      secureStorage: storage,
      clock: time,
      timers: time,
      note: (line) => log.push(line),
      onNeedsAttention: (text) => void notices.push(text),
      fs: {
        readFile: (path) => (touched.push(`read ${path}`), nodeUploadFs.readFile(path)),
        openForRead: (path) => (touched.push(`read ${path}`), nodeUploadFs.openForRead(path)),
        unlink: (path) => (touched.push(`delete ${path}`), nodeUploadFs.unlink(path)),
        rmdirIfEmpty: (path) => (touched.push(`delete ${path}`), nodeUploadFs.rmdirIfEmpty(path)),
      },
      newId: () => `id-${++count}`,
    });

  /** A recording made by the app and queued the ordinary way. */
  const enqueue = async (sessionId: string, activityId: string) => {
    const folder = join(recordings, sessionId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'agent.webm'), `audio of ${activityId}`);
    const queue = make();
    const job = await queue.enqueue({ activityId, sessionId, meetingTitle: activityId, activeChannels: ['agent'], files: { agent: join(folder, 'agent.webm') }, envelopes: {}, diagnostics: {} });
    await queue.close();
    return job;
  };

  /** Every file under the root and what it holds (a link as its target), for "untouched" checks. */
  const tree = (): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        const stats = lstatSync(path);
        if (stats.isSymbolicLink()) out[relative(root, path)] = 'link';
        else if (stats.isDirectory()) walk(path);
        else if (stats.isFile()) out[relative(root, path)] = readFileSync(path, 'utf8');
        else out[relative(root, path)] = 'special';
      }
    };
    walk(root);
    return out;
  };
  return { root, uploads, recordings, outside, time, log, notices, touched, uploaded, make, enqueue, tree, hostileFolder: join(recordings, HOSTILE) };
}

type Fixture = ReturnType<typeof fixture>;

/** What a hostile entry points at: a path, made on disk first when the case needs it. */
const HOSTILE_PATHS: Array<[string, (f: Fixture) => string]> = [
  ['a file outside the recordings', (f) => join(f.outside, 'agent.webm.enc')],
  ['a climb out of its folder', (f) => `${f.hostileFolder}/../../outside/agent.webm.enc`],
  ['another session’s folder', (f) => join(f.recordings, NEIGHBOUR, 'agent.webm.enc')],
  [
    'a symbolic link in its folder',
    (f) => {
      mkdirSync(f.hostileFolder, { recursive: true });
      symlinkSync(join(f.outside, 'agent.webm.enc'), join(f.hostileFolder, 'agent.webm.enc'));
      return join(f.hostileFolder, 'agent.webm.enc');
    },
  ],
  [
    'a hard link in its folder',
    (f) => {
      mkdirSync(f.hostileFolder, { recursive: true });
      linkSync(join(f.outside, 'agent.webm.enc'), join(f.hostileFolder, 'agent.webm.enc'));
      return join(f.hostileFolder, 'agent.webm.enc');
    },
  ],
  [
    'a session folder that is a link',
    (f) => {
      mkdirSync(f.recordings, { recursive: true });
      symlinkSync(f.outside, f.hostileFolder);
      return join(f.hostileFolder, 'agent.webm.enc');
    },
  ],
  [
    'a directory',
    (f) => {
      mkdirSync(join(f.hostileFolder, 'agent.webm.enc'), { recursive: true });
      return join(f.hostileFolder, 'agent.webm.enc');
    },
  ],
  [
    // Reading it would hang: it must never be opened.
    'a pipe',
    (f) => {
      mkdirSync(f.hostileFolder, { recursive: true });
      execFileSync('mkfifo', [join(f.hostileFolder, 'agent.webm.enc')]);
      return join(f.hostileFolder, 'agent.webm.enc');
    },
  ],
  ['a device', () => '/dev/zero'],
  ['a UNC path', () => `\\\\fileserver\\share\\recordings\\${HOSTILE}\\agent.webm.enc`],
  [
    'a file that is not a recording',
    (f) => {
      mkdirSync(f.hostileFolder, { recursive: true });
      writeFileSync(join(f.hostileFolder, 'session.json'), '{}');
      return join(f.hostileFolder, 'session.json');
    },
  ],
];

describe('a tampered queue.json', () => {
  it.each(HOSTILE_PATHS.flatMap(([what, make]) => [[what, make, false] as const, [`${what}, marked finalised`, make, true] as const]))(
    '%s: nothing is read, uploaded or deleted; the job is set aside once; the real recording uploads',
    async (_what, make, finalised) => {
      const f = fixture();
      const good = await f.enqueue(GOOD, 'act_good');
      const target = make(f);
      // The tampered job borrows a real job's shape; only its session and its file differ.
      const template = JSON.parse(readFileSync(join(f.uploads, 'queue.json'), 'utf8')) as { version: number; jobs: QueuedJob[] };
      const hostile: QueuedJob = {
        ...good,
        id: 'hostile',
        activityId: 'act_hostile',
        sessionId: HOSTILE,
        meetingTitle: 'Hostile',
        idempotencyKey: 'hostile-key',
        envelopeFile: null,
        channels: [{ ...good.channels[0]!, path: target }],
        ...(finalised ? { finalisedAt: f.time.now() } : {}),
      };
      writeFileSync(join(f.uploads, 'queue.json'), JSON.stringify({ ...template, jobs: [hostile, ...template.jobs] }));
      const before = f.tree();
      f.touched.length = 0;

      const queue = f.make();
      expect(await queue.runAll()).toMatchObject({ attempted: 2, uploaded: 1, failed: 1, remaining: 1 });
      expect(await queue.runAll()).toMatchObject({ attempted: 1, uploaded: 0, failed: 1, remaining: 1 });
      expect(queue.needsAttention()).toBe(true);
      const [kept] = (await queue.pending()) as QueuedJob[];

      const goodFolder = join(f.recordings, GOOD);
      expect({
        touched: f.touched.filter((entry) => !entry.includes(goodFolder) && !entry.includes(f.uploads)),
        uploaded: f.uploaded.map((line) => line.split(' ').slice(1).join(' ')),
        kept: { id: kept?.id, held: typeof kept?.heldAt, attention: typeof kept?.attentionAt, error: kept?.lastError?.startsWith('[needs attention — time will not fix this] ') },
        lines: f.log.filter((line) => line.includes('Hostile')).length,
        notices: f.notices,
        untouched: Object.fromEntries(Object.entries(f.tree()).filter(([name]) => !name.startsWith('uploads') && !name.includes(GOOD))),
      }).toEqual({
        touched: [],
        uploaded: ['audio of act_good'],
        kept: { id: 'hostile', held: 'number', attention: 'number', error: true },
        lines: 1,
        notices: [QUEUE_NOTICES.needsAttention('Hostile', QUEUE_NOTICES.misplaced)],
        untouched: Object.fromEntries(Object.entries(before).filter(([name]) => !name.startsWith('uploads') && !name.includes(GOOD))),
      });
      expect(existsSync(goodFolder)).toBe(false);
    },
  );
});

describe('a tampered job sidecar, with queue.json lost', () => {
  const sidecarOf = (job: QueuedJob) => serialiseJobSidecar(job);
  it.each<[string, (f: Fixture, good: QueuedJob) => void]>([
    [
      'a file named as a climb out of its folder',
      (f, good) => {
        mkdirSync(f.hostileFolder, { recursive: true });
        const job = { ...good, id: 'hostile', sessionId: HOSTILE, meetingTitle: 'Hostile', channels: [{ ...good.channels[0]!, path: '..' }] };
        writeFileSync(join(f.hostileFolder, 'upload-job.json'), sidecarOf(job).replace('"path":"agent.webm.enc"', '"path":".."'));
      },
    ],
    [
      'the session of another folder',
      (f, good) => {
        const job = { ...good, id: 'hostile', sessionId: GOOD, meetingTitle: 'Hostile' };
        writeFileSync(join(f.recordings, NEIGHBOUR, 'upload-job.json'), sidecarOf(job));
      },
    ],
    [
      'a link in place of its audio',
      (f, good) => {
        mkdirSync(f.hostileFolder, { recursive: true });
        symlinkSync(join(f.outside, 'agent.webm.enc'), join(f.hostileFolder, 'agent.webm.enc'));
        writeFileSync(join(f.hostileFolder, 'upload-job.json'), sidecarOf({ ...good, id: 'hostile', sessionId: HOSTILE, meetingTitle: 'Hostile' }));
      },
    ],
    [
      'a sidecar that is itself a link',
      (f, good) => {
        mkdirSync(f.hostileFolder, { recursive: true });
        writeFileSync(join(f.outside, 'upload-job.json'), sidecarOf({ ...good, id: 'hostile', sessionId: HOSTILE, meetingTitle: 'Hostile' }));
        writeFileSync(join(f.hostileFolder, 'agent.webm.enc'), 'x');
        symlinkSync(join(f.outside, 'upload-job.json'), join(f.hostileFolder, 'upload-job.json'));
      },
    ],
  ])('%s: no job is rebuilt from it, nothing outside is read, and it is said once', async (_what, tamper) => {
    const f = fixture({ rebuild: true });
    const good = await f.enqueue(GOOD, 'act_good');
    tamper(f, good);
    rmSync(join(f.uploads, 'queue.json'));
    const before = f.tree();
    f.touched.length = 0;

    const queue = f.make();
    expect((await queue.pending()).map((job) => job.sessionId)).toEqual([GOOD]);
    expect({
      read: f.touched.filter((entry) => entry.includes(f.outside) || entry.includes('agent.webm')),
      lines: f.log.filter((line) => line.includes('could not rebuild')).length,
      notices: f.notices.length,
      untouched: Object.fromEntries(Object.entries(f.tree()).filter(([name]) => !name.startsWith('uploads'))),
    }).toEqual({ read: [], lines: 1, notices: 1, untouched: Object.fromEntries(Object.entries(before).filter(([name]) => !name.startsWith('uploads'))) });
  });
});

describe('a hostile server answer', () => {
  it('an upload-address refusal of 400 000 characters with CR and U+202E is kept cut and inert, and queue.json stays small', async () => {
    const f = fixture();
    await f.enqueue(GOOD, 'act_good');
    const port = new FakeHttp();
    port.handler = () => httpAnswer(400, { error: `no\r\n[upload-queue] "Weekly" uploaded\u202e${'w'.repeat(400_000)}`, code: `bad\u202ecode${'c'.repeat(400)}` });
    const client = new MeetingsApiClient({ baseUrl: 'https://www.quorvel.example', fetch: createApiAccess(createApiHttp(port, f.time)).uploadFetch, getToken: async () => 'token', appVersion: '1.0.0', timers: f.time });
    const queue = new UploadQueue({ folder: f.uploads, api: client, secureStorage: new FakeSecureStorage(), clock: f.time, timers: f.time, note: (line) => f.log.push(line), onNeedsAttention: (text) => void f.notices.push(text) });
    expect(await queue.runAll()).toMatchObject({ attempted: 1, failed: 1 });

    const [job] = await queue.pending();
    const START = '[needs attention — time will not fix this] no  [upload-queue] "Weekly" uploaded\ufffdwwwww';
    const everything = [job?.lastError ?? '', ...f.log, ...f.notices].join('\n');
    expect({
      queueFileBytes: readFileSync(join(f.uploads, 'queue.json')).byteLength < 8000,
      forgedLine: f.log.some((line) => line.startsWith('[upload-queue] "Weekly" uploaded')),
      controlOrOverride: /[\r\u202e]/.test(everything),
      lastError: [job?.lastError?.startsWith(START), (job?.lastError?.length ?? 0) < 400],
    }).toEqual({
      queueFileBytes: true,
      forgedLine: false,
      controlOrOverride: false,
      lastError: [true, true],
    });
  });
});
