import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { recoverOrphans, RECOVERY_LOG } from './orphans';
import { RecorderFiles } from './recorder-files';
import type { UploadJob } from './rules/upload-job';
import { SESSION_META_FILE, writeSessionMeta, type MetaFs } from './session-meta';

const ID = '3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c';
const STARTED = Date.UTC(2026, 0, 5, 8, 30);

interface Folder {
  readonly meta?: string | object;
  readonly files?: Record<string, number>;
}

function fixture(folders: Record<string, Folder>, queue: { pending?: string[] | Error; refuse?: Error } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-orphans-'));
  for (const [name, folder] of Object.entries(folders)) {
    mkdirSync(join(dir, name), { recursive: true });
    if (folder.meta !== undefined) {
      const text = typeof folder.meta === 'string' ? folder.meta : JSON.stringify(folder.meta);
      writeFileSync(join(dir, name, SESSION_META_FILE), text);
    }
    for (const [file, bytes] of Object.entries(folder.files ?? {})) writeFileSync(join(dir, name, file), Buffer.alloc(bytes, 7));
  }
  const time = new FakeTime();
  const log: string[] = [];
  const jobs: UploadJob[] = [];
  const files = new RecorderFiles({ baseDir: dir, clock: time, note: () => undefined });
  const run = async () => {
    await recoverOrphans({
      recordingsDir: dir,
      files,
      now: () => time.now(),
      note: (line) => log.push(line),
      queue: {
        pending: async () => {
          if (queue.pending instanceof Error) throw queue.pending;
          return (queue.pending ?? []).map((sessionId) => ({ sessionId }));
        },
        enqueue: async (job) => {
          if (queue.refuse) throw queue.refuse;
          jobs.push(job);
        },
      },
    });
    await flushMicrotasks();
  };
  return { dir, log, jobs, run, time, metaExists: (name: string) => existsSync(join(dir, name, SESSION_META_FILE)) };
}

const meta = { activityId: 'act-1', title: 'Discovery call', startedAt: STARTED };

describe('orphan recovery', () => {
  it('queues a crashed recording as an orphan job, then deletes its meta file', async () => {
    const f = fixture({ [ID]: { meta, files: { 'agent.webm': 4000, 'other.webm': 3000 } } });
    await f.run();
    expect(f.jobs).toEqual([
      {
        activityId: 'act-1',
        sessionId: ID,
        meetingTitle: 'Discovery call',
        activeChannels: ['agent', 'other'],
        files: { agent: join(f.dir, ID, 'agent.webm'), other: join(f.dir, ID, 'other.webm') },
        envelopes: {},
        recordedAt: new Date(STARTED).toISOString(),
        durationMs: null,
        diagnostics: { captureStop: 'orphan-recovered', recordedAtSource: 'main-clock-at-start', agentSegments: 1, otherSegments: 1 },
      },
    ]);
    expect(f.log).toEqual([RECOVERY_LOG.requeue(ID, 'act-1')]);
    expect(f.metaExists(ID)).toBe(false);
  });

  it.each([
    ['only system audio: skipped, meta kept', { meta, files: { 'other.webm': 10 } }, [RECOVERY_LOG.systemOnly(ID)], true],
    ['no segment files: meta deleted', { meta, files: {} }, [], false],
    ['empty segment files count as none', { meta, files: { 'agent.webm': 0 } }, [], false],
    ['no meta file: skipped and said so', { files: { 'agent.webm': 10 } }, [RECOVERY_LOG.skipped(ID, 'no session.json (it never started recording)')], false],
    ['a meta file that is not JSON', { meta: '{"activ', files: { 'agent.webm': 10 } }, [RECOVERY_LOG.skipped(ID, 'session.json is unreadable (not JSON)')], true],
    ['a meta file without a title', { meta: { activityId: 'a' }, files: { 'agent.webm': 10 } }, [RECOVERY_LOG.skipped(ID, 'session.json names no meeting')], true],
  ] as const)('%s', async (_name, folder, lines, metaStays) => {
    const f = fixture({ [ID]: folder as Folder });
    await f.run();
    expect(f.jobs).toEqual([]);
    expect(f.log).toEqual(lines);
    expect(f.metaExists(ID)).toBe(metaStays);
  });

  it('removes an empty folder a failed start left, so no launch reports it again, and still reports one with files', async () => {
    const f = fixture({ [ID]: {}, 'b2c3d4e5-0000-4000-8000-000000000002': { files: { 'agent.webm': 10 } } });
    await f.run();
    expect({ empty: existsSync(join(f.dir, ID)), log: f.log }).toEqual({
      empty: false,
      log: [RECOVERY_LOG.skipped('b2c3d4e5-0000-4000-8000-000000000002', 'no session.json (it never started recording)')],
    });
  });

  it('leaves a folder alone whose session is already queued', async () => {
    const f = fixture({ [ID]: { meta, files: { 'agent.webm': 10 } } }, { pending: [ID] });
    await f.run();
    expect([f.jobs, f.log, f.metaExists(ID)]).toEqual([[], [], true]);
  });

  it("takes the recovery's own time when the meta file has no start time", async () => {
    const f = fixture({ [ID]: { meta: { activityId: 'act-1', title: 't' }, files: { 'agent.webm': 10 } } });
    await f.run();
    expect(f.jobs[0]!.recordedAt).toBe(new Date(f.time.now()).toISOString());
  });

  it('keeps the meta file when the queue refuses, so the next launch tries again', async () => {
    const f = fixture({ [ID]: { meta, files: { 'agent.webm': 10 } } }, { refuse: new Error('disk full') });
    await f.run();
    expect(f.log).toEqual([RECOVERY_LOG.requeue(ID, 'act-1'), RECOVERY_LOG.refused(ID, 'disk full')]);
    expect(f.metaExists(ID)).toBe(true);
  });

  it('follows no link: a linked segment is no segment, and a linked folder or meta file is no session', async () => {
    const linkedFolder = '5d5d5d5d-0000-4000-8000-000000000005';
    const linkedMeta = '6e6e6e6e-0000-4000-8000-000000000006';
    const f = fixture({ [ID]: { meta, files: { 'agent.webm': 4000 } }, outside: { meta, files: { 'agent.webm': 100, 'other.webm': 100 } }, [linkedMeta]: { files: { 'agent.webm': 10 } } });
    // The crashed recording's other channel is a link to somebody else's file.
    symlinkSync(join(f.dir, 'outside', 'other.webm'), join(f.dir, ID, 'other.webm'));
    symlinkSync(join(f.dir, 'outside'), join(f.dir, linkedFolder));
    symlinkSync(join(f.dir, 'outside', SESSION_META_FILE), join(f.dir, linkedMeta, SESSION_META_FILE));
    await f.run();
    expect(f.jobs.map((job) => [job.sessionId, job.activeChannels, job.files])).toEqual([
      [ID, ['agent'], { agent: join(f.dir, ID, 'agent.webm') }],
      ['outside', ['agent', 'other'], { agent: join(f.dir, 'outside', 'agent.webm'), other: join(f.dir, 'outside', 'other.webm') }],
    ]);
    expect(f.log).toContain(RECOVERY_LOG.skipped(linkedMeta, 'session.json is a link'));
  });

  it('skips the whole recovery when the queue cannot be read, deleting nothing', async () => {
    const f = fixture({ [ID]: { meta, files: { 'agent.webm': 10 } } }, { pending: new Error('EBUSY') });
    await f.run();
    expect([f.jobs, f.log, f.metaExists(ID)]).toEqual([[], [RECOVERY_LOG.queueUnreadable], true]);
  });
});

describe('session meta file', () => {
  it('is forced to disk before it is renamed over the old one', () => {
    const calls: string[] = [];
    let fds = 10;
    const fs: MetaFs = {
      mkdirSync: () => calls.push('mkdir'),
      openSync: (path) => (calls.push(`open ${path.split('/').pop()}`), fds++),
      writeSync: () => calls.push('write'),
      fsyncSync: (fd) => void calls.push(`fsync ${fd}`),
      closeSync: (fd) => void calls.push(`close ${fd}`),
      renameSync: (from, to) => void calls.push(`rename ${from.split('/').pop()} ${to.split('/').pop()}`),
      readFileSync: () => '',
      rmSync: () => undefined,
    };
    writeSessionMeta('/r/s', meta, fs);
    expect(calls.slice(0, 6)).toEqual(['mkdir', 'open session.json.tmp', 'write', 'fsync 10', 'close 10', 'rename session.json.tmp session.json']);
  });
});
