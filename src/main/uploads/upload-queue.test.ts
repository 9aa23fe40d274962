/*
 * Runs the upload queue over real temporary folders, with the service, the key store and time
 * faked, and checks what it returns, sends, logs and leaves on disk. A test calls `fixture`,
 * writes a recording with `session`, queues it and starts runs; `make` opens another queue over
 * the same folders, which plays a restart. Fake time moves when a test advances it, so waits can
 * be checked to the millisecond. File work is real and takes event-loop turns, which is why some
 * tests poll with `setImmediate`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { FakeTime } from '../../platform/fakes/time';
import type { Channel } from '../../shared/contract';
import type { FinaliseBody, FinaliseResult, MeetingsApiClient, UploadBody, UploadFile } from '../net/meetings-api';
import { readUploadBody } from './upload-source';
import { ApiError } from '../net/rules/api-rules';
import type { UploadJob } from '../recording/controller';
import { PATH_REFUSALS } from '../recording/recording-paths';
import { unseal } from './at-rest';
import { LOCK_RETRY_DELAYS_MS, QUEUE_LOG, QUEUE_NOTICES, QUEUE_TEXTS, STUCK_WARNING_MS, type StuckReport } from './rules/queue-rules';
import { runQueue } from './run-queue';
import { nodeUploadFs, type UploadFs } from './upload-fs';
import { QueueUnreadableError, UploadQueue, type EnqueueInput, type FinalisedReport, type QueuedJob, type UploadApi } from './upload-queue';

const SESSION = '3f2b8c1d-6a4e-4c2b-9d1e-0a1b2c3d4e5f';
const OTHER_SESSION = '9a8b7c6d-0000-4000-8000-00000000abcd';
const ACTIVITY = 'act_weekly';
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const RECORDED_AT = '2026-01-05T08:00:00.000Z';

// Compile-time: the recording controller's job and the real client fit the queue's interface.
const _jobFits = (job: UploadJob): EnqueueInput => job;
const _clientFits = (client: MeetingsApiClient): UploadApi => client;

type Call = 'requestUploadUrl' | 'putBytes' | 'finalise';

/** The three upload calls, storing what is put and answering finalise as the service does unless told otherwise. */
class ScriptedApi implements UploadApi {
  readonly calls: string[] = [];
  readonly objects = new Map<string, Buffer>();
  readonly finalised: Array<{ activityId: string; body: FinaliseBody; idempotencyKey: string }> = [];
  /** Each is thrown once, in order, by its call. */
  readonly failures: Record<Call, unknown[]> = { requestUploadUrl: [], putBytes: [], finalise: [] };
  answer: ((channels: number) => FinaliseResult) | undefined;
  /** While set, finalise waits for it. */
  hold: Promise<void> | undefined;
  /** While set, the PUT of a key it gives a promise for waits for that promise (and fails when it fails) before reading the body. */
  holdPut: ((key: string) => Promise<void> | undefined) | undefined;
  private count = 0;
  /**
   * Signed address to storage key, so that `putBytes`, which is given just the address, can file
   * the bytes under the right key.
   */
  private readonly slots = new Map<string, string>();

  async requestUploadUrl(activityId: string, file: UploadFile) {
    this.calls.push(`url ${file.channel} ${file.fileName} ${file.fileSize}`);
    this.fail('requestUploadUrl');
    // The counter goes up with each address given, so a file sent again gets a new key. A later
    // `3-other.webm` shows a second upload after keys 1 and 2.
    const storageKey = `recordings/agent_1/${activityId}/${++this.count}-${file.channel}.webm`;
    const signedUrl = `https://storage.example/${storageKey}?token=${this.count}`;
    this.slots.set(signedUrl, storageKey);
    return { channel: file.channel, signedUrl, storageKey };
  }

  async putBytes(signedUrl: string, body: UploadBody) {
    const key = this.slots.get(signedUrl) ?? '?';
    // Noted before a scripted failure is thrown, so `calls` counts tries, while `objects` holds
    // what arrived in full.
    this.calls.push(`put ${key}`);
    this.fail('putBytes');
    await this.holdPut?.(key);
    this.objects.set(key, await readUploadBody(body));
  }

  async finalise(activityId: string, body: FinaliseBody, idempotencyKey: string) {
    this.calls.push(`finalise ${activityId}`);
    // The hold comes before the scripted failure, so a test can keep a run in flight and still
    // decide how it ends.
    if (this.hold) await this.hold;
    this.fail('finalise');
    // Reached when no failure was scripted for this call, so `finalised` lists accepted finalises
    // and `calls` lists the refused ones too.
    this.finalised.push({ activityId, body, idempotencyKey });
    const channels = body.systemKey === null ? 1 : 2;
    return this.answer?.(channels) ?? { activityId, status: 'queued', channels };
  }

  private fail(call: Call): void {
    // An `undefined` in the list uses up one call and lets it through: pushing `undefined, error`
    // makes the first call pass and the second fail. An empty list lets the call through as well.
    const failure = this.failures[call].shift();
    if (failure !== undefined) throw failure;
  }
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Shaped like a Node file-system error, with the code both in `code` and at the start of the
 * message, since the queue chooses by the code and stores the text.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });
const apiError = (status: number, kind: ApiError['kind'], message = `HTTP ${status}`) => new ApiError(message, { status, kind });

interface FixtureOptions {
  /** "available" unless told. */
  storage?: 'available' | 'unavailable' | 'not-wired';
  /** False: the queue has no API. */
  api?: boolean;
  /** Single file-system operations replaced. */
  fs?: Partial<UploadFs>;
  /** Stuck reports go to a listener instead of the log. */
  stuckListener?: boolean;
  /** The finalised listener throws. */
  finalisedThrows?: boolean;
  /** The queue knows the recordings folder, to rebuild jobs from their sidecars. */
  rebuild?: boolean;
}

/** A queue over real temporary folders, with scripted API, fake secure storage and time that moves only when told. */
function fixture(options: FixtureOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'upload-queue-'));
  dirs.push(root);
  const uploads = join(root, 'uploads');
  const recordings = join(root, 'recordings');
  const time = new FakeTime(T0);
  const log: string[] = [];
  const storage = new FakeSecureStorage();
  storage.available = options.storage !== 'unavailable';
  const api = new ScriptedApi();
  const stuck: StuckReport[] = [];
  const finalised: FinalisedReport[] = [];
  const effects: string[] = [];
  const reads: string[] = [];
  const notices: string[] = [];
  // Shared by the queues that `make` builds in one fixture, so a queue opened as a restart does
  // not hand out an id already in use.
  let ids = 0;
  // `fs` given here is laid over the fixture's own replacements, so one test can seed a healthy
  // queue and then reopen it with a single operation failing.
  const make = (fs: Partial<UploadFs> = {}) =>
    new UploadQueue({
      folder: uploads,
      ...(options.rebuild ? { recordingsFolder: recordings } : {}),
      api: options.api === false ? undefined : api,
      secureStorage: options.storage === 'not-wired' ? undefined : storage,
      clock: time,
      timers: time,
      note: (line) => log.push(line),
      ...(options.stuckListener ? { onStuck: (report: StuckReport) => void stuck.push(report) } : {}),
      onAuthRejected: () => void effects.push('auth rejected'),
      onNeedsAttention: (text) => void notices.push(text),
      onFinalised: (report) => {
        finalised.push(report);
        if (options.finalisedThrows) throw new Error('watcher broke');
      },
      fs: {
        // Reads are noted so that a test can prove a refusal came before any recording was opened.
        // A test that replaces this operation also replaces the noting.
        readFile: (path) => {
          reads.push(path);
          return nodeUploadFs.readFile(path);
        },
        openForRead: (path) => {
          reads.push(path);
          return nodeUploadFs.openForRead(path);
        },
        ...options.fs,
        ...fs,
      },
      // A job takes two ids, its own and then its idempotency key: the first job is `id-1` with
      // key `id-2`. The names of the envelope sidecars follow from this.
      newId: () => `id-${++ids}`,
    });
  const queue = make();

  /** A session folder with these segment contents per channel and its meta file; the input names every file. */
  const session = (contents: Partial<Record<Channel, string[]>>, fields: Partial<EnqueueInput> = {}, id = SESSION): EnqueueInput => {
    const folder = join(recordings, id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'session.json'), JSON.stringify({ activityId: ACTIVITY, title: 'Weekly', startedAt: T0 }));
    // Channels come out as agent, then other, whatever order `contents` has, because the queue
    // refuses the reverse order.
    const channels = (['agent', 'other'] as const).filter((c) => contents[c] !== undefined);
    const files: Partial<Record<Channel, string>> = {};
    const segments: Partial<Record<Channel, Array<{ path: string; gapMsBefore: number }>>> = {};
    for (const channel of channels) {
      const list = contents[channel]!;
      segments[channel] = list.map((content, n) => {
        // The first segment has the plain channel name and later ones carry their index:
        // `agent.webm`, `agent.1.webm`, `agent.2.webm`.
        const path = join(folder, n === 0 ? `${channel}.webm` : `${channel}.${n}.webm`);
        writeFileSync(path, content);
        // The 0.4 makes rounding visible: the third segment's gap of 2000.4 must be queued as
        // 2000.
        return { path, gapMsBefore: n === 0 ? 0 : 1000 * n + 0.4 };
      });
      files[channel] = segments[channel]![0]!.path;
    }
    // `segments` is passed just when a channel was split, so the tests cover both input shapes:
    // files alone, and files with a segment list.
    const split = channels.some((c) => contents[c]!.length > 1);
    // The duration's fraction is there to be rounded too: 61,000.6 is stored and sent as 61,001.
    // `fields` is spread last, so a test can override any of these values.
    return {
      activityId: ACTIVITY,
      sessionId: id,
      meetingTitle: 'Weekly',
      activeChannels: channels,
      files,
      ...(split ? { segments } : {}),
      envelopes: {},
      recordedAt: RECORDED_AT,
      durationMs: 61_000.6,
      diagnostics: { captureStop: 'clean' },
      ...fields,
    };
  };

  /** Every file under the root with its content, for "untouched" checks. */
  const tree = (): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (dir: string) => {
      if (!existsSync(dir)) return;
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else out[relative(root, path)] = readFileSync(path).toString('base64');
      }
    };
    walk(root);
    return out;
  };
  const names = (): string[] => Object.keys(tree()).sort();
  // Reads the stored queue afresh each time. Comparing it with what the queue returns tells a
  // state kept in memory from one that would survive a restart.
  const onDisk = (): { version: number; jobs: QueuedJob[]; lastProgressAt?: number } =>
    JSON.parse(readFileSync(join(uploads, 'queue.json'), 'utf8'));
  const sessionFolder = join(recordings, SESSION);

  return { root, uploads, recordings, sessionFolder, time, log, storage, api, stuck, finalised, effects, reads, notices, queue, make, session, tree, names, onDisk };
}

type Fixture = ReturnType<typeof fixture>;

/** Runs work whose file writes wait on the queue's timers, moving fake time between real I/O turns. */
async function drive<T>(time: FakeTime, work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes end the loop, and handling the rejection here keeps it from being reported as
  // unhandled while the loop runs. The caller still gets it through the returned `work`.
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    // Real reads and writes finish in the event loop, which fake time does not move. Without this
    // turn the loop would spin and the file work would never complete.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Fires the retry timers set in the meantime. As time goes in 5-second steps, it can run past
    // the moment the work ended, so a test that needs that moment notes it itself.
    time.advance(5000);
  }
  return work;
}

describe('enqueue', () => {
  it('encrypts each file, verifies it, stores the job durably and only then removes the plain files and the meta file', async () => {
    const f = fixture();
    const envelopes = { agent: [-20.5, null], other: [-30] };
    const job = await f.queue.enqueue(f.session({ agent: ['agent audio'], other: ['other audio!'] }, { envelopes }));

    // Key and IV are random for each sealing, so the test can ask just for strings here; the
    // decryption at the end shows that they fit the file.
    const encryption = { algorithm: 'aes-256-gcm', iv: expect.any(String), authTag: expect.any(String), wrappedKey: expect.any(String) };
    expect(job).toEqual({
      id: 'id-1',
      activityId: ACTIVITY,
      sessionId: SESSION,
      meetingTitle: 'Weekly',
      channels: [
        { channel: 'agent', path: join(f.sessionFolder, 'agent.webm.enc'), fileName: 'agent.webm', byteLength: 11, storageKey: null, encryption, segment: 0, gapMsBefore: 0 },
        { channel: 'other', path: join(f.sessionFolder, 'other.webm.enc'), fileName: 'other.webm', byteLength: 12, storageKey: null, encryption, segment: 0, gapMsBefore: 0 },
      ],
      envelopeFile: 'envelopes-id-1.json',
      diagnostics: { captureStop: 'clean', encryptionAtRest: 'aes-256-gcm', keyStore: 'available' },
      idempotencyKey: 'id-2',
      recordedAt: RECORDED_AT,
      durationMs: 61_001,
      createdAt: T0,
      attempts: 0,
      lastAttemptAt: null,
      nextAttemptAt: T0,
      lastError: null,
      stuckWarnedAt: null,
    });
    // `toEqual` ignores the order of keys, so the order in which the fields are stored is checked
    // on its own.
    expect(Object.keys(job)).toEqual([
      'id', 'activityId', 'sessionId', 'meetingTitle', 'channels', 'envelopeFile', 'diagnostics', 'idempotencyKey',
      'recordedAt', 'durationMs', 'createdAt', 'attempts', 'lastAttemptAt', 'nextAttemptAt', 'lastError', 'stuckWarnedAt',
    ]);
    // `lastProgressAt` is absent, as queueing is not progress; it appears once an upload has
    // moved.
    expect(f.onDisk()).toEqual({ version: 2, jobs: [job] });
    // The plain `.webm` files and `session.json` are gone. Each channel has its encrypted copy,
    // and `upload-job.json` lies beside them so the job can be rebuilt if the queue file is lost.
    expect(f.names()).toEqual([
      'recordings/3f2b8c1d-6a4e-4c2b-9d1e-0a1b2c3d4e5f/agent.webm.enc',
      'recordings/3f2b8c1d-6a4e-4c2b-9d1e-0a1b2c3d4e5f/other.webm.enc',
      'recordings/3f2b8c1d-6a4e-4c2b-9d1e-0a1b2c3d4e5f/upload-job.json',
      'uploads/envelopes-id-1.json',
      'uploads/queue.json',
    ]);
    // The values go into the sidecar as given. Very low ones are replaced when the finalise is
    // built, not here.
    expect(JSON.parse(readFileSync(join(f.uploads, 'envelopes-id-1.json'), 'utf8'))).toEqual(envelopes);
    const agent = job.channels[0]!;
    expect(unseal(readFileSync(agent.path), agent.encryption!, f.storage).toString()).toBe('agent audio');
  });

  it('queues every segment of a channel in order, named by position, with its gap rounded', async () => {
    const f = fixture();
    const job = await f.queue.enqueue(f.session({ agent: ['a0', 'a1', 'a2'], other: ['o0'] }));
    expect(job.channels.map(({ channel, fileName, segment, gapMsBefore }) => ({ channel, fileName, segment, gapMsBefore }))).toEqual([
      { channel: 'agent', fileName: 'agent.webm', segment: 0, gapMsBefore: 0 },
      { channel: 'agent', fileName: 'agent.1.webm', segment: 1, gapMsBefore: 1000 },
      { channel: 'agent', fileName: 'agent.2.webm', segment: 2, gapMsBefore: 2000 },
      { channel: 'other', fileName: 'other.webm', segment: 0, gapMsBefore: 0 },
    ]);
    // Empty envelopes write no sidecar, and `null` tells the run not to look for one.
    expect(job.envelopeFile).toBeNull();
  });

  it.each([
    { storage: 'unavailable' as const, keyStore: 'unavailable' },
    { storage: 'not-wired' as const, keyStore: 'not-wired' },
  ])('with the key store $storage, queues the plain files as they are and deletes no audio', async ({ storage, keyStore }) => {
    const f = fixture({ storage });
    // The empty title is there to show the fallback: the job is named after its session id.
    const input = f.session({ agent: ['agent audio'] }, { meetingTitle: '' });
    const job = await f.queue.enqueue(input);
    // The queued path is the recording itself, with `encryption` null, so deleting plain files at
    // this point would delete the one copy of the audio.
    expect(job.channels[0]).toMatchObject({ path: input.files.agent, encryption: null, byteLength: 11 });
    expect(job.diagnostics).toEqual({ captureStop: 'clean', encryptionAtRest: 'unavailable', keyStore });
    expect(job.meetingTitle).toBe(SESSION);
    expect(readFileSync(input.files.agent!, 'utf8')).toBe('agent audio');
    expect(f.names().filter((name) => name.endsWith('.enc'))).toEqual([]);
  });

  // Leaves the first segment sound and swaps the gap of the second. The cast lets a string past
  // the type check, as a caller without types could.
  const gapAt = (gap: unknown) => (f: ReturnType<typeof fixture>) => {
    const input = f.session({ agent: ['a0', 'a1'] });
    return { ...input, segments: { agent: [input.segments!.agent![0]!, { path: input.segments!.agent![1]!.path, gapMsBefore: gap as number }] } };
  };

  // `readsNothing` marks refusals that must come before any recording is opened: bad ids, a bad
  // set of channels, and paths that are misplaced or links. The other cases just have to leave the
  // files alone.
  it.each<{ what: string; make: (f: ReturnType<typeof fixture>) => EnqueueInput; error: string; readsNothing?: boolean }>([
    { what: 'no activity id', make: (f) => f.session({ agent: ['a'] }, { activityId: '' }), error: QUEUE_TEXTS.noActivityId, readsNothing: true },
    { what: 'no session id', make: (f) => f.session({ agent: ['a'] }, { sessionId: '' }), error: QUEUE_TEXTS.noSessionId, readsNothing: true },
    {
      what: 'the other channel alone',
      make: (f) => f.session({ other: ['o'] }),
      error: 'planUpload only accepts ["agent"] (in-person) or ["agent","other"] (virtual); got ["other"]',
      readsNothing: true,
    },
    {
      what: 'other before agent',
      make: (f) => f.session({ agent: ['a'], other: ['o'] }, { activeChannels: ['other', 'agent'] }),
      error: 'got ["other","agent"]',
      readsNothing: true,
    },
    { what: 'an active channel without a file', make: (f) => f.session({ agent: ['a'] }, { activeChannels: ['agent', 'other'] }), error: QUEUE_TEXTS.noFileForChannel('other') },
    {
      what: 'segments that do not start with the channel’s file',
      // Reversed, the list starts with `agent.1.webm` while `files.agent` still names
      // `agent.webm`, so the two disagree on where the recording begins.
      make: (f) => {
        const input = f.session({ agent: ['a0', 'a1'] });
        return { ...input, segments: { agent: [...input.segments!.agent!].reverse() } };
      },
      error: QUEUE_TEXTS.firstSegmentMismatch('agent'),
    },
    {
      what: 'a segment without a path',
      make: (f) => {
        const input = f.session({ agent: ['a0', 'a1'] });
        return { ...input, segments: { agent: [input.segments!.agent![0]!, { path: '', gapMsBefore: 5 }] } };
      },
      error: QUEUE_TEXTS.segmentNoFile('agent', 1),
    },
    { what: 'a negative gap', make: gapAt(-5), error: QUEUE_TEXTS.segmentBadGap('agent', 1, -5) },
    { what: 'a gap that is not a number', make: gapAt('5'), error: QUEUE_TEXTS.segmentBadGap('agent', 1, '5') },
    { what: 'an infinite gap', make: gapAt(Infinity), error: QUEUE_TEXTS.segmentBadGap('agent', 1, Infinity) },
    {
      what: 'a file that cannot be read',
      // The path lies inside the session folder, where it is allowed, but no such file was
      // written. The refusal must therefore come from reading it, not from the path check.
      make: (f) => ({ ...f.session({ agent: ['a'] }), files: { agent: join(f.sessionFolder, 'agent.3.webm') } }),
      error: 'channel "agent" file cannot be read: ENOENT',
    },
    { what: 'an empty file', make: (f) => f.session({ agent: [''] }), error: QUEUE_TEXTS.fileEmpty('agent') },
    {
      what: 'a file of another session',
      // The second `session` call writes a real, readable recording in another session's folder.
      // The file is refused for where it lies, though nothing is wrong with it.
      make: (f) => ({ ...f.session({ agent: ['a'] }), files: { agent: f.session({ agent: ['theirs'] }, {}, OTHER_SESSION).files.agent! } }),
      error: QUEUE_TEXTS.fileMisplaced('agent', PATH_REFUSALS.outside),
      readsNothing: true,
    },
    {
      what: 'a link in place of a segment file',
      // The link has the right name in the right folder but leads to a file outside it. Following
      // it would upload, and then delete, something that is not this recording.
      make: (f) => {
        const input = f.session({ agent: ['a'] });
        writeFileSync(join(f.root, 'secret.txt'), 'not audio');
        rmSync(input.files.agent!);
        symlinkSync(join(f.root, 'secret.txt'), input.files.agent!);
        return input;
      },
      error: QUEUE_TEXTS.fileMisplaced('agent', PATH_REFUSALS.link),
      readsNothing: true,
    },
    {
      what: 'segments for a channel not captured',
      // `other` is not an active channel, so these segments would be dropped silently if they were
      // not refused.
      make: (f) => {
        const input = f.session({ agent: ['a0', 'a1'] });
        return { ...input, segments: { ...input.segments, other: [{ path: input.files.agent!, gapMsBefore: 0 }] } };
      },
      error: QUEUE_TEXTS.segmentsForInactive('other'),
    },
    {
      what: 'a file for a channel not captured',
      make: (f) => {
        const input = f.session({ agent: ['a'], other: ['o'] });
        return { ...input, activeChannels: ['agent'] };
      },
      error: QUEUE_TEXTS.fileForInactive('other'),
    },
  ])('refuses $what and leaves every file as it was', async ({ make, error, readsNothing }) => {
    const f = fixture();
    const input = make(f);
    // Taken after `make`, so whatever the case itself writes, such as the second session or the
    // link, counts as already there.
    const before = f.tree();
    await expect(f.queue.enqueue(input)).rejects.toThrow(error);
    expect(f.tree()).toEqual(before);
    expect(await f.queue.pending()).toEqual([]);
    // Only paths under the recordings folder are checked, since the queue reads its own
    // `queue.json` in any case.
    if (readsNothing) expect(f.reads.filter((path) => path.startsWith(f.recordings))).toEqual([]);
  });

  it.each<{ what: string; fs: (f: ReturnType<typeof fixture>) => Partial<UploadFs>; error: string }>([
    {
      what: 'the queue write fails',
      // Files are written to a `.tmp` name and renamed, so failing this open stops the queue write
      // as its last step, after the sealing has been done.
      fs: () => ({ openForWrite: (path) => (path.endsWith('queue.json.tmp') ? Promise.reject(fsError('ENOSPC')) : nodeUploadFs.openForWrite(path)) }),
      error: 'ENOSPC: simulated',
    },
    {
      what: 'the envelope sidecar cannot be written',
      fs: () => ({
        rename: (from, to) => (to.includes('envelopes-') ? Promise.reject(fsError('EIO')) : nodeUploadFs.rename(from, to)),
      }),
      error: QUEUE_TEXTS.sidecarNotWritten('Weekly', 'EIO: simulated'),
    },
    {
      what: 'an encrypted file cannot be written',
      // Only the other channel is made to fail, so an encrypted agent file may already be in
      // place. The tree comparison shows that it is removed again.
      fs: () => ({ rename: (from, to) => (to.endsWith('other.webm.enc') ? Promise.reject(fsError('EIO')) : nodeUploadFs.rename(from, to)) }),
      error: 'EIO: simulated',
    },
    {
      what: 'the encrypted file reads back different',
      fs: () => ({
        openForRead: async (path) => {
          const file = await nodeUploadFs.openForRead(path);
          // Just the read-back of the sealed `.tmp` is altered. The plain files are read as they
          // are, so sealing starts from the right bytes.
          if (!path.endsWith('other.webm.enc.tmp')) return file;
          return {
            read: async (buffer, position) => {
              const read = await file.read(buffer, position);
              // Flips the lowest bit of the first ciphertext byte as it is read. In a counter mode
              // that changes the same bit of the decrypted byte, so the comparison with the plain
              // file fails although the disk holds the right bytes.
              if (position === 0 && read > 0) buffer[0] = (buffer[0] ?? 0) ^ 1;
              return read;
            },
            close: () => file.close(),
          };
        },
      }),
      error: QUEUE_TEXTS.roundTripFailed('other'),
    },
  ])('when $what, fails and leaves the recording, its meta file and nothing of its own behind', async ({ fs, error }) => {
    const f = fixture();
    const queue = f.make(fs(f));
    const input = f.session({ agent: ['agent audio'], other: ['other audio'] }, { envelopes: { agent: [-20] } });
    const before = f.tree();
    await expect(queue.enqueue(input)).rejects.toThrow(error);
    const after = f.tree();
    // The queue file may exist after the failure, with no jobs in it. The rest of the tree must
    // match exactly: no `.enc`, no `.tmp`, no sidecar.
    delete after['uploads/queue.json'];
    expect(after).toEqual(before);
    expect(await queue.pending()).toEqual([]);
  });

  it('refuses after close', async () => {
    const f = fixture();
    await f.queue.close();
    // Both ways in are refused after `close`, so no work can start once the app has waited for the
    // last of it.
    await expect(f.queue.enqueue(f.session({ agent: ['a'] }))).rejects.toThrow(QUEUE_TEXTS.closed);
    await expect(f.queue.runDue()).rejects.toThrow(QUEUE_TEXTS.closed);
  });
});

describe('a run', () => {
  it('uploads each file decrypted, finalises once with floored envelopes, and then removes every local file', async () => {
    const f = fixture();
    const input = f.session({ agent: ['agent audio'], other: ['other audio'] }, { envelopes: { agent: [-20, -130], other: [null, -119.5] } });
    // The name starts with the whole path of the session folder. A clean-up that compared path
    // prefixes without a separator would take this file too.
    writeFileSync(`${f.sessionFolder}-x`, 'another folder’s business');
    // The job does not name this file, yet the folder must be gone at the end, so the clean-up has
    // to take it along with the job's own files.
    writeFileSync(join(f.sessionFolder, 'segments.json'), '{}');
    const job = await f.queue.enqueue(input);
    // Half a second passes so that the times in the report and the queue file can be told from
    // `T0`, when the job was created.
    f.time.advance(500);

    expect(await f.queue.runDue()).toEqual({ attempted: 1, uploaded: 1, failed: 0, remaining: 0, authRejected: false });
    // The files go up side by side, the finalise only after both.
    expect({ uploads: f.api.calls.slice(0, -1).sort(), last: f.api.calls.at(-1) }).toEqual({
      uploads: ['put recordings/agent_1/act_weekly/1-agent.webm', 'put recordings/agent_1/act_weekly/2-other.webm', 'url agent agent.webm 11', 'url other other.webm 11'],
      last: `finalise ${ACTIVITY}`,
    });
    expect(Object.fromEntries([...f.api.objects].map(([key, bytes]) => [key, String(bytes)]))).toEqual({
      [`recordings/agent_1/${ACTIVITY}/1-agent.webm`]: 'agent audio',
      [`recordings/agent_1/${ACTIVITY}/2-other.webm`]: 'other audio',
    });
    // The -130 is sent as `null`, while -119.5 stands as it is. The idempotency key is the one
    // stored when the job was queued, so a repeated finalise carries the same key.
    expect(f.api.finalised).toEqual([
      {
        activityId: ACTIVITY,
        idempotencyKey: job.idempotencyKey,
        body: {
          agentKey: `recordings/agent_1/${ACTIVITY}/1-agent.webm`,
          systemKey: `recordings/agent_1/${ACTIVITY}/2-other.webm`,
          envelopes: { agent: [-20, null], other: [null, -119.5] },
          diagnostics: job.diagnostics,
          recordedAt: RECORDED_AT,
          durationMs: 61_001,
        },
      },
    ]);
    expect(f.finalised).toEqual([{ activityId: ACTIVITY, meetingTitle: 'Weekly', queuedAt: T0 + 500, jobId: 'id-1', recordedAt: RECORDED_AT, durationMs: 61_001 }]);
    expect(existsSync(f.sessionFolder)).toBe(false);
    expect(f.names()).toEqual(['recordings/3f2b8c1d-6a4e-4c2b-9d1e-0a1b2c3d4e5f-x', 'uploads/queue.json']);
    // The job is gone, but the time of its progress stays in the file, so a restarted queue still
    // knows when uploads last moved.
    expect(f.onDisk()).toEqual({ version: 2, jobs: [], lastProgressAt: T0 + 500 });
  });

  it('finalises a split channel as its keys in segment order, the first gap 0, and a one-microphone session with no system key', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a0', 'a1', 'a2'] }));
    await f.queue.runAll();
    // The keys come in segment order with their rounded gaps. A single file is sent as a plain
    // string, a split channel as a list, and `systemKey` is null because no other channel was
    // captured.
    expect(f.api.finalised[0]?.body).toMatchObject({
      agentKey: [
        { key: `recordings/agent_1/${ACTIVITY}/1-agent.webm`, gapMsBefore: 0 },
        { key: `recordings/agent_1/${ACTIVITY}/2-agent.webm`, gapMsBefore: 1000 },
        { key: `recordings/agent_1/${ACTIVITY}/3-agent.webm`, gapMsBefore: 2000 },
      ],
      systemKey: null,
      envelopes: {},
    });
  });

  it('uploads a file once: after agent went up and other failed, the next attempt uploads only other', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'], other: ['o'] }));
    // The first PUT uses up the `undefined` and passes, the second gets the 503. The agent file
    // goes first, so it is the one that arrives.
    f.api.failures.putBytes.push(undefined, apiError(503, 'server'));
    await f.queue.runAll();
    expect(f.onDisk().jobs[0]?.channels.map((file) => file.storageKey)).toEqual([`recordings/agent_1/${ACTIVITY}/1-agent.webm`, null]);

    f.api.calls.length = 0;
    // A new queue has nothing but the file to go by, so skipping the agent upload proves its key
    // was stored. `runAll` is used because the retry is not due yet.
    const again = f.make();
    expect(await again.runAll()).toMatchObject({ uploaded: 1 });
    // The key is numbered 3 because the failed attempt had used address 2. The agent file appears
    // nowhere; the finalise uses its stored key.
    expect(f.api.calls).toEqual(['url other other.webm 1', `put recordings/agent_1/${ACTIVITY}/3-other.webm`, `finalise ${ACTIVITY}`]);
  });

  it('reads a file ahead while its upload address is asked for, and closes it again when the address is refused', async () => {
    const open = new Set<string>();
    const f = fixture({
      fs: {
        openForRead: async (path) => {
          const file = await nodeUploadFs.openForRead(path);
          open.add(path);
          // The path leaves the set as `close` is called, so whatever is still in it at the end is
          // a file that was never closed.
          return { read: (buffer, position) => file.read(buffer, position), close: () => (open.delete(path), file.close()) };
        },
      },
    });
    // Longer than the pieces read ahead: its file is still open when the refusal comes.
    await f.queue.enqueue(f.session({ agent: ['agent audio'], other: ['other audio '.repeat(500_000)] }));
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    // Bound because the method uses the API's own lists and counter, which it would lose when
    // called on its own.
    const requestUploadUrl = f.api.requestUploadUrl.bind(f.api);
    f.api.requestUploadUrl = async (activityId, file) => {
      // Both addresses wait here until the test has seen two open files.
      await asked;
      if (file.channel === 'other') throw apiError(503, 'server');
      return requestUploadUrl(activityId, file);
    };
    const run = f.queue.runAll();
    // Two files must be open before any address is answered. A queue that asked first and opened
    // afterwards would never leave this loop.
    while (open.size < 2) await new Promise((resolve) => setImmediate(resolve));
    answer();
    expect(await run).toMatchObject({ failed: 1, remaining: 1 });
    // The refused file was never handed to a PUT, so no transport closes it; the queue has to do
    // that itself.
    expect(open).toEqual(new Set());
    expect(f.api.objects.get(`recordings/agent_1/${ACTIVITY}/1-agent.webm`)?.toString()).toBe('agent audio');
    expect(f.onDisk().jobs[0]?.channels.map((file) => file.storageKey)).toEqual([`recordings/agent_1/${ACTIVITY}/1-agent.webm`, null]);
  });

  it('puts a job’s files side by side: a key is stored the moment its PUT is answered, progress counts it, and a failure beside it keeps it', async () => {
    const f = fixture();
    const job = await f.queue.enqueue(f.session({ agent: ['agent audio'], other: ['other audio, longer'] }));
    let fail!: (error: unknown) => void;
    const otherHeld = new Promise<void>((_resolve, reject) => (fail = reject));
    // Only the other channel's PUT is held, so the agent's can be answered while its neighbour is
    // still under way.
    f.api.holdPut = (key) => (key.endsWith('-other.webm') ? otherHeld : undefined);
    // The total is the plain size of both files: 11 bytes of `agent audio` and 19 of `other audio,
    // longer`.
    expect(f.queue.uploadProgress(job.id)).toEqual({ sentBytes: 0, totalBytes: 30 });
    const run = f.queue.runAll();
    // Polls the file, not the queue's memory: the key must be on disk while the other PUT is
    // pending, or a crash at this point would upload the agent file twice.
    while (f.onDisk().jobs[0]?.channels[0]?.storageKey == null) await new Promise((resolve) => setImmediate(resolve));
    // The other channel is still on the wire: both PUTs were under way at once.
    expect(f.api.calls.filter((call) => call.startsWith('put')).length).toBe(2);
    // The held PUT waits before it reads its body, so nothing of the other file counts yet and the
    // 11 bytes are the finished agent file.
    expect(f.queue.uploadProgress(job.id)).toEqual({ sentBytes: 11, totalBytes: 30 });
    fail(apiError(503, 'server'));
    expect(await run).toMatchObject({ failed: 1, remaining: 1 });
    expect(f.onDisk().jobs[0]?.channels.map((file) => file.storageKey)).toEqual([`recordings/agent_1/${ACTIVITY}/1-agent.webm`, null]);
    expect(f.queue.uploadProgress('no such job')).toBeUndefined();
  });

  it('waits 1 s, 4 s, 15 s, 1 min, 5 min, 30 min and 30 min after each failed attempt’s start, and skips a job not yet due', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    const waits: number[] = [];
    for (let failure = 1; failure <= 7; failure++) {
      f.api.failures.requestUploadUrl.push(apiError(503, 'server'));
      // Fake time stands still during the run, so the attempt's start and the moment it fails are
      // the same here.
      const start = f.time.now();
      expect(await f.queue.runDue()).toMatchObject({ attempted: 1, failed: 1 });
      const [job] = await f.queue.pending();
      waits.push(job!.nextAttemptAt - start);
      expect(job).toMatchObject({ attempts: failure, lastAttemptAt: start, lastError: 'HTTP 503', lastErrorKind: 'server' });
      // One millisecond short of the wait nothing may be attempted. The last millisecond below
      // then makes the job due for the next round.
      f.time.advance(waits[waits.length - 1]! - 1);
      expect(await f.queue.runDue()).toMatchObject({ attempted: 0, remaining: 1 });
      f.time.advance(1);
    }
    // The last wait repeats from then on: a job goes on being tried every 30 minutes and is not
    // dropped after some number of failures.
    expect(waits).toEqual([1000, 4000, 15_000, 60_000, 300_000, 1_800_000, 1_800_000]);
    expect(f.log.filter((line) => line.includes('attempt'))).toHaveLength(7);
    expect(f.log).toContain('[upload-queue] "Weekly" attempt 7 failed: HTTP 503');
  });

  it.each([
    { what: 'a 400', error: apiError(400, 'client', 'bad envelopes'), lastError: '[needs attention — time will not fix this] bad envelopes', kind: 'client' },
    { what: 'a 403', error: apiError(403, 'auth', 'forbidden'), lastError: '[sign in again] forbidden', kind: 'auth' },
    { what: 'a 500', error: apiError(500, 'server', 'oops'), lastError: 'oops', kind: 'server' },
    { what: 'no answer', error: apiError(0, 'network', 'fetch failed'), lastError: 'fetch failed', kind: 'network' },
    { what: 'a plain failure', error: new Error('disk trouble'), lastError: 'disk trouble', kind: null },
  ])('keeps the job and its files after $what, with the failure’s kind and prefix', async ({ error, lastError, kind }) => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    const before = f.names();
    // The failure is put on the finalise, the last call, so the files have already gone up. Even
    // then no local file may be removed.
    f.api.failures.finalise.push(error);
    expect(await f.queue.runAll()).toMatchObject({ failed: 1, remaining: 1 });
    expect(f.onDisk().jobs[0]).toMatchObject({ attempts: 1, lastError, lastErrorKind: kind });
    expect(f.names()).toEqual(before);
    // The 403 is the telling case: it asks for a sign-in in its text but does not pause the queue.
    // Pausing is kept for a 401.
    expect(f.queue.isPaused()).toBe(false);
  });

  // A 2xx alone is not proof that the recording was accepted. The status must be `queued` and the
  // channel count must match the job, or the local files, perhaps the last copy, would be deleted
  // too early.
  it.each([
    { what: 'a status other than "queued"', answer: (channels: number) => ({ activityId: ACTIVITY, status: 'processing', channels }), text: QUEUE_TEXTS.notConfirmed('processing', 2, 2) },
    { what: 'the wrong channel count', answer: () => ({ activityId: ACTIVITY, status: 'queued', channels: 1 }), text: QUEUE_TEXTS.notConfirmed('queued', 1, 2) },
  ])('counts a 2xx finalise with $what as a failure and keeps everything', async ({ answer, text }) => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'], other: ['o'] }));
    const before = f.names();
    f.api.answer = answer;
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 0, failed: 1 });
    expect(f.onDisk().jobs[0]?.lastError).toBe(text);
    expect(f.names()).toEqual(before);
    // The finalised listener must stay silent too, or the agent would be told of an upload that
    // the queue is going to repeat.
    expect(f.finalised).toEqual([]);
  });

  it('after a 401 attempts no further job, answers every run as paused, and after resume tries again', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    await f.queue.enqueue(f.session({ agent: ['b'] }, {}, '9a8b7c6d-0000-4000-8000-000000000002'));
    f.api.failures.requestUploadUrl.push(apiError(401, 'auth', 'missing or unknown bearer token'));

    // Of two jobs just one was attempted: a refused sign-in would fail the second in the same way,
    // and it would gain a failure and a wait it had not earned.
    expect(await f.queue.runAll()).toEqual({ attempted: 1, uploaded: 0, failed: 1, remaining: 2, authRejected: true });
    expect(f.queue.isPaused()).toBe(true);
    expect(f.effects).toEqual(['auth rejected']);
    expect(f.log).toContain(QUEUE_LOG.paused);
    expect(f.onDisk().jobs[0]?.lastError).toBe('[sign in again] missing or unknown bearer token');
    // While paused, a run makes no call but still answers with `authRejected`, so the caller can
    // tell a pause from an empty queue.
    expect(await f.queue.runAll()).toEqual({ attempted: 0, uploaded: 0, failed: 0, remaining: 2, authRejected: true });

    f.queue.resume();
    // A second `resume` on a queue that is not paused does nothing, hence the single line in the
    // log.
    f.queue.resume();
    expect(f.log.filter((line) => line === QUEUE_LOG.resumed)).toHaveLength(1);
    // `runAll` tries the first job again at once, without waiting out the delay its failure had
    // set.
    expect(await f.queue.runAll()).toEqual({ attempted: 2, uploaded: 2, failed: 0, remaining: 0, authRejected: false });
  });

  it('reports a job older than three days as stuck once however often it fails that day', async () => {
    const f = fixture({ stuckListener: true });
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    f.time.advance(STUCK_WARNING_MS);
    f.api.failures.finalise.push(apiError(400, 'client', 'refused'), apiError(400, 'client', 'refused'));
    await f.queue.runAll();
    // Half an hour later the job is older still and fails again, but the first warning is less
    // than a day old.
    f.time.advance(30 * 60_000);
    await f.queue.runAll();
    expect(f.stuck).toEqual([
      {
        jobId: 'id-1',
        activityId: ACTIVITY,
        meetingTitle: 'Weekly',
        ageMs: STUCK_WARNING_MS,
        lastError: '[needs attention — time will not fix this] refused',
        needsAttention: true,
      },
    ]);
    // The time of the warning is stored with the job, so a restart does not bring the same warning
    // back.
    expect(f.onDisk().jobs[0]?.stuckWarnedAt).toBe(T0 + STUCK_WARNING_MS);
  });

  it('logs a stuck job when nobody listens', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    // 5 ms over the limit, so that the figure in the log line must be the job's real age and not
    // the limit itself.
    f.time.advance(STUCK_WARNING_MS + 5);
    f.api.failures.finalise.push(apiError(502, 'server', 'bad gateway'));
    await f.queue.runAll();
    expect(f.log).toContain(`[upload-queue] "Weekly" has been waiting ${STUCK_WARNING_MS + 5}ms: bad gateway`);
  });

  it('fails every attempt without an API and keeps the recording', async () => {
    const f = fixture({ api: false });
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    await f.queue.runAll();
    expect(f.onDisk().jobs[0]?.lastError).toBe(QUEUE_TEXTS.noApi);
  });

  // Without its envelopes the recording could still be finalised, but they would be lost for good
  // because success deletes the job. The queue therefore keeps the job and says what is wrong with
  // the sidecar.
  it.each([
    { what: 'missing', write: (path: string) => rmSync(path), text: QUEUE_TEXTS.sidecarUnreadable('envelopes-id-1.json', 'ENOENT') },
    { what: 'not JSON', write: (path: string) => writeFileSync(path, '{'), text: expect.stringContaining('[needs attention] the envelope sidecar envelopes-id-1.json is corrupt (') },
    { what: 'a list', write: (path: string) => writeFileSync(path, '[]'), text: QUEUE_TEXTS.sidecarCorrupt('envelopes-id-1.json', QUEUE_TEXTS.notAnObject) },
  ])('keeps a job whose envelope sidecar is $what rather than finalising it without envelopes', async ({ write, text }) => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }, { envelopes: { agent: [-20] } }));
    write(join(f.uploads, 'envelopes-id-1.json'));
    await f.queue.runAll();
    expect(f.onDisk().jobs[0]?.lastError).toEqual(text);
    expect(f.api.finalised).toEqual([]);
  });

  it('logs a failing finalised listener and lets the upload stand', async () => {
    const f = fixture({ finalisedThrows: true });
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    // The service has accepted the recording by the time the listener throws. Counting that as a
    // failure would send the same recording again.
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
    expect(f.log).toContain(QUEUE_LOG.listenerFailed('watcher broke'));
  });

  it('logs a job that cannot even be attempted and goes on with the rest', async () => {
    let failWrites = false;
    const f = fixture({
      fs: { openForWrite: (path) => (failWrites && path.endsWith('queue.json.tmp') ? Promise.reject(fsError('EIO')) : nodeUploadFs.openForWrite(path)) },
    });
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    f.api.failures.requestUploadUrl.push(apiError(503, 'server'));
    // Set after the enqueue, so the job is safely stored and what fails is writing the outcome of
    // the attempt.
    failWrites = true;
    // The attempt's own failure is logged, and the run rejects as well, since the queue file still
    // cannot be written when the run ends.
    await expect(f.queue.runAll()).rejects.toThrow('EIO');
    expect(f.log).toContain(QUEUE_LOG.couldNotAttempt('id-1', 'EIO: simulated'));
  });

  it('is single-flight: a second run joins the first, and isRunning holds during the attempt', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    let release!: () => void;
    f.api.hold = new Promise((resolve) => (release = resolve));
    const first = f.queue.runDue();
    // Waits until the finalise is under way and held, so the run is certain to be in flight for
    // the checks below.
    while (!f.api.calls.includes(`finalise ${ACTIVITY}`)) await new Promise((resolve) => setImmediate(resolve));
    expect(f.queue.isRunning()).toBe(true);
    // `toBe` asks for the very same promise, so even `runAll` joins a `runDue` in flight and does
    // not widen what that run attempts.
    expect(f.queue.runAll()).toBe(first);

    // Enqueued during the run: not in its snapshot, waits for the next one.
    const later = await f.queue.enqueue(f.session({ agent: ['b'] }, {}, '9a8b7c6d-0000-4000-8000-000000000002'));
    // Called while the finalise is still held. Closing has to wait for the run, or the upload
    // would be accepted with its result never stored.
    const closing = f.queue.close();
    release();
    // The one job remaining is the one queued during the run. It was not attempted, because a run
    // works from the jobs it found at its start.
    expect(await first).toEqual({ attempted: 1, uploaded: 1, failed: 0, remaining: 1, authRejected: false });
    await closing;
    expect(f.queue.isRunning()).toBe(false);
    expect(f.onDisk().jobs.map((job) => job.id)).toEqual([later.id]);
  });

  it('reports how long uploads have stalled since the newest job or the last progress', async () => {
    const f = fixture();
    // An empty queue has nothing to stall, so the answer is 0 and not the time since start-up.
    expect(f.queue.stalledForMs()).toBe(0);
    await f.queue.enqueue(f.session({ agent: ['a'], other: ['o'] }));
    f.time.advance(10_000);
    expect(f.queue.stalledForMs()).toBe(10_000);
    f.api.failures.putBytes.push(undefined, apiError(503, 'server'));
    await f.queue.runAll();
    f.time.advance(2000);
    // The run as a whole failed, but the agent file went up and that counts as progress. The count
    // therefore starts at that moment and not 12 seconds ago.
    expect(f.queue.stalledForMs()).toBe(2000);
  });
});

describe('the fault of a second finalise and plain audio left behind', () => {
  it('keeps the job when the finalised recording cannot be removed, and later only retries the removal: one finalise, one notice', async () => {
    let busy = true;
    const f = fixture({
      fs: { unlink: (path) => (busy && path.endsWith('agent.webm.enc') ? Promise.reject(fsError('EBUSY')) : nodeUploadFs.unlink(path)) },
    });
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 0, failed: 1, remaining: 1 });
    // `finalisedAt` is what keeps a later attempt from finalising again: the job stays queued just
    // to finish the removal.
    expect(f.onDisk().jobs[0]).toMatchObject({ lastError: QUEUE_TEXTS.localNotRemoved('agent.webm.enc', 'EBUSY'), finalisedAt: T0 });
    // The meta file went first: no launch can queue this recording again.
    expect(existsSync(join(f.sessionFolder, 'session.json'))).toBe(false);
    // The listener hears of it when the service accepts the recording, not when the local files
    // are gone, so a locked file does not delay the news.
    expect(f.finalised).toEqual([{ activityId: ACTIVITY, meetingTitle: 'Weekly', queuedAt: T0, jobId: 'id-1', recordedAt: RECORDED_AT, durationMs: 61_001 }]);

    // Still locked: a later attempt, from a fresh process too, calls nothing.
    f.api.calls.length = 0;
    f.time.advance(1000);
    // 1 second after the first failure the removal is due again. A new queue has to learn from the
    // file that the finalise is already done. It fails once more, and the next wait is 4 seconds.
    expect(await f.make().runDue()).toMatchObject({ failed: 1, remaining: 1 });
    busy = false;
    f.time.advance(4000);
    const next = f.make();
    expect(await next.runDue()).toMatchObject({ uploaded: 1, remaining: 0 });
    // Three attempts in three queues, with no call to the service after the first attempt and a
    // single notice in all.
    expect({ calls: f.api.calls, finalises: f.api.finalised.length, notices: f.finalised.length }).toEqual({ calls: [], finalises: 1, notices: 1 });
    expect(existsSync(f.sessionFolder)).toBe(false);
  });

  it('at load, removes a plain copy left by a crash only when its encrypted copy decrypts to the same bytes', async () => {
    const f = fixture();
    const input = f.session({ agent: ['agent audio'], other: ['other audio'] });
    const job = await f.queue.enqueue(input);
    // As if the process had died between the queue write and the deletions.
    writeFileSync(input.files.agent!, 'agent audio');
    // This plain copy no longer matches its encrypted one. It may be the better audio, so it must
    // stay and be logged, while the agent's identical copy can go.
    writeFileSync(input.files.other!, 'other audio, edited');
    writeFileSync(join(f.sessionFolder, 'session.json'), '{}');

    const next = f.make();
    expect((await next.pending()).map((pending) => pending.sessionId)).toEqual([job.sessionId]);
    expect(existsSync(input.files.agent!)).toBe(false);
    expect(readFileSync(input.files.other!, 'utf8')).toBe('other audio, edited');
    // The meta file goes even though one plain copy is kept. Left in place, it would let a launch
    // queue the same recording a second time.
    expect(existsSync(join(f.sessionFolder, 'session.json'))).toBe(false);
    expect(f.log).toContain(QUEUE_LOG.plainCopyDiffers('Weekly', 'other.webm'));
  });

  it('retries a plain file it could not delete at enqueue before the next attempt', async () => {
    let locked = true;
    // Matches the plain file alone: the encrypted copy ends in `agent.webm.enc`, so the sealing is
    // not disturbed. The enqueue succeeds all the same, because the audio is already safe in the
    // queue.
    const f = fixture({ fs: { unlink: (path) => (locked && path.endsWith('agent.webm') ? Promise.reject(fsError('EBUSY')) : nodeUploadFs.unlink(path)) } });
    const input = f.session({ agent: ['agent audio'] });
    await f.queue.enqueue(input);
    expect(existsSync(input.files.agent!)).toBe(true);
    locked = false;
    // The upload is made to fail on purpose. The plain file must go all the same, so its removal
    // does not depend on the success of the attempt.
    f.api.failures.requestUploadUrl.push(apiError(503, 'server'));
    await f.queue.runAll();
    expect(existsSync(input.files.agent!)).toBe(false);
  });
});

/**
 * Gets the message from `JSON.parse` itself, because its wording belongs to the JavaScript engine
 * and can change with it.
 */
function parseFailure(text: string): string {
  try {
    JSON.parse(text);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('loading queue.json', () => {
  const seeded = async () => {
    const f = fixture();
    const job = await f.queue.enqueue(f.session({ agent: ['a'] }));
    return { f, job, text: readFileSync(join(f.uploads, 'queue.json'), 'utf8') };
  };

  it('sets a file that does not parse aside as .corrupt-<ms> and starts empty', async () => {
    const f = fixture();
    mkdirSync(f.uploads, { recursive: true });
    writeFileSync(join(f.uploads, 'queue.json'), 'garbage{');
    // A crash in the middle of a write can leave this behind. The list of names below shows that
    // loading removes it and does not take it for the queue.
    writeFileSync(join(f.uploads, 'queue.json.tmp'), 'half a write');
    expect(await f.queue.pending()).toEqual([]);
    const aside = join(f.uploads, `queue.json.corrupt-${T0}`);
    expect(readFileSync(aside, 'utf8')).toBe('garbage{');
    expect(f.names()).toEqual([`uploads/queue.json.corrupt-${T0}`]);
    expect(f.log).toEqual([QUEUE_LOG.quarantined(parseFailure('garbage{'), aside)]);
  });

  it('refuses to go on when a corrupt file cannot be set aside', async () => {
    const f = fixture({ fs: { rename: (from, to) => (to.includes('.corrupt-') ? Promise.reject(fsError('EACCES')) : nodeUploadFs.rename(from, to)) } });
    mkdirSync(f.uploads, { recursive: true });
    // Valid JSON this time, but without a list of jobs, which counts as corrupt too. With the
    // rename refused, starting empty would let the next write destroy the file.
    writeFileSync(join(f.uploads, 'queue.json'), '[]');
    const failure = await f.queue.pending().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(QueueUnreadableError);
    expect(failure).toMatchObject({
      name: 'QueueUnreadableError',
      code: 'EACCES',
      message: QUEUE_TEXTS.notQuarantined(QUEUE_TEXTS.noJobsList, 'EACCES', 'EACCES: simulated'),
    });
  });

  it.each([
    { bad: 1, word: 'entry' },
    { bad: 2, word: 'entries' },
  ])('keeps an exact copy of a file with $bad malformed job(s) and runs the healthy one', async ({ bad, word }) => {
    const { f, job } = await seeded();
    // Built by hand with spaces and a newline at its end, so a copy made by parsing and writing
    // the JSON again would differ from it.
    const text = `{"version":2,"jobs":[${JSON.stringify(job)}${',{"id":"broken"}'.repeat(bad)}]}  \n`;
    writeFileSync(join(f.uploads, 'queue.json'), text);
    const next = f.make();
    expect((await next.pending()).map((pending) => pending.id)).toEqual([job.id]);
    const copy = join(f.uploads, `queue.json.bad-entries-${T0}`);
    expect(readFileSync(copy, 'utf8')).toBe(text);
    expect(f.log).toContain(
      `[upload-queue] ${bad} malformed ${word} in queue.json were skipped so the 1 healthy job(s) can still upload; the original file is preserved at ${copy}. Recordings are NOT deleted.`,
    );
    // The damaged entries do not hold up the sound job, whose upload ends in the normal way.
    expect(await next.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
  });

  it('refuses to go on when the malformed jobs cannot be preserved', async () => {
    const { f, job } = await seeded();
    writeFileSync(join(f.uploads, 'queue.json'), JSON.stringify({ version: 2, jobs: [job, {}] }));
    // Only the copy is refused. Going on without it would let the next queue write drop the
    // malformed entry for good, with whatever it still says about a recording.
    const next = f.make({ openForWrite: (path) => (path.includes('bad-entries') ? Promise.reject(fsError('ENOSPC')) : nodeUploadFs.openForWrite(path)) });
    await expect(next.pending()).rejects.toMatchObject({ name: 'QueueUnreadableError', message: QUEUE_TEXTS.badEntriesNotPreserved(1, 'ENOSPC: simulated') });
  });

  it('removes envelope sidecars no job names once every job was read, and keeps them beside malformed jobs', async () => {
    const { f, job } = await seeded();
    const orphan = join(f.uploads, 'envelopes-gone.json');
    writeFileSync(orphan, '{}');
    // Not named like an envelope sidecar. It must survive, so the clean-up may not take every JSON
    // file that no job names.
    writeFileSync(join(f.uploads, 'notes-drafts.json'), '{}');
    const named = join(f.uploads, 'envelopes-kept.json');
    writeFileSync(named, '{}');
    writeFileSync(join(f.uploads, 'queue.json'), JSON.stringify({ version: 2, jobs: [{ ...job, envelopeFile: 'envelopes-kept.json' }] }));
    await f.make().pending();
    expect([existsSync(orphan), existsSync(named), existsSync(join(f.uploads, 'notes-drafts.json'))]).toEqual([false, true, true]);

    writeFileSync(orphan, '{}');
    // Now the sidecar belongs to an entry the queue could not read. Since it cannot know which
    // sidecars such entries need, it removes none.
    writeFileSync(join(f.uploads, 'queue.json'), JSON.stringify({ version: 2, jobs: [job, { id: 'broken', envelopeFile: 'envelopes-gone.json' }] }));
    await f.make().pending();
    expect(existsSync(orphan)).toBe(true);
  });

  it('never takes a file it cannot read as empty, and tries again on the next use', async () => {
    const { f, job, text } = await seeded();
    let denied = true;
    const next = f.make({ readFile: (path) => (denied && path.endsWith('queue.json') ? Promise.reject(fsError('EACCES')) : nodeUploadFs.readFile(path)) });
    await expect(next.runDue()).rejects.toMatchObject({ name: 'QueueUnreadableError', code: 'EACCES', message: QUEUE_TEXTS.readFailed('EACCES', 'EACCES: simulated') });
    // Enqueue is refused too: taking the queue as empty and writing the new job would overwrite
    // the seeded one.
    await expect(next.enqueue(f.session({ agent: ['b'] }, {}, '9a8b7c6d-0000-4000-8000-000000000002'))).rejects.toThrow(QueueUnreadableError);
    expect(readFileSync(join(f.uploads, 'queue.json'), 'utf8')).toBe(text);
    denied = false;
    // The same queue object works once the file can be read, so a failed load is not remembered.
    expect((await next.pending()).map((pending) => pending.id)).toEqual([job.id]);
  });
});

describe('writing queue.json', () => {
  it('retries a locked file with the delays of the table, logging once', async () => {
    let locked = 3;
    const f = fixture({
      fs: {
        // The count is lowered on each rename of the queue file alone: 3, 2 and 1 are refused, and
        // the fourth try goes through. Other renames do not use it up.
        rename: (from, to) => (to.endsWith('queue.json') && locked-- > 0 ? Promise.reject(fsError('EBUSY')) : nodeUploadFs.rename(from, to)),
      },
    });
    // The retries wait on fake timers, so awaiting the enqueue directly would hang; `drive` moves
    // the time on.
    const job = await drive(f.time, f.queue.enqueue(f.session({ agent: ['a'] })));
    expect(f.onDisk().jobs).toEqual([job]);
    expect(f.log).toEqual(['[upload-queue] queue.json is locked (EBUSY); retrying']);
  });

  it('gives up after the fourteenth retry, about 25 s, and fails at once on an error that is not a lock', async () => {
    let tries = 0;
    let code = 'EPERM';
    const f = fixture({
      fs: {
        openForWrite: (path) => {
          if (!path.endsWith('queue.json.tmp')) return nodeUploadFs.openForWrite(path);
          tries++;
          return Promise.reject(fsError(code));
        },
      },
    });
    const start = f.time.now();
    let failedAt = 0;
    // The time is noted as the enqueue rejects, since `drive` may step the clock on before the
    // test looks again.
    const enqueue = f.queue.enqueue(f.session({ agent: ['a'] })).catch((error: unknown) => {
      failedAt = f.time.now();
      throw error;
    });
    await expect(drive(f.time, enqueue)).rejects.toThrow('EPERM: simulated');
    // One first try and one more after each delay in the table, so the fourteen retries make 15
    // tries.
    expect(tries).toBe(LOCK_RETRY_DELAYS_MS.length + 1);
    // At least the sum of the delays, not exactly it, because `drive` moves time in steps of 5
    // seconds.
    expect(failedAt - start).toBeGreaterThanOrEqual(LOCK_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    expect(f.log).toEqual(['[upload-queue] queue.json.tmp is locked (EPERM); retrying']);

    tries = 0;
    code = 'ENOSPC';
    // Awaited without `drive`: fake time stands still, so any retry would wait for ever. It ends
    // at once because a full disk is not a lock, and waiting would not help.
    await expect(f.queue.enqueue(f.session({ agent: ['a'] }))).rejects.toThrow('ENOSPC');
    expect(tries).toBe(1);
  });

  it('writes each state in call order, and a failed write does not stop the next', async () => {
    let fail = 0;
    const f = fixture({
      fs: { openForWrite: (path) => (path.endsWith('queue.json.tmp') && fail-- > 0 ? Promise.reject(fsError('EIO')) : nodeUploadFs.openForWrite(path)) },
    });
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    // The first write had already lowered the counter below zero, so it is set again here to
    // refuse exactly the next one.
    fail = 1;
    const second = f.queue.enqueue(f.session({ agent: ['b'] }, {}, '9a8b7c6d-0000-4000-8000-000000000002'));
    await expect(second).rejects.toThrow('EIO');
    const third = await f.queue.enqueue(f.session({ agent: ['c'] }, {}, '9a8b7c6d-0000-4000-8000-000000000003'));
    // The job whose write failed is absent from the file, even though a later write stored the
    // whole list. Its enqueue was rejected, so it must not come back that way.
    expect(f.onDisk().jobs.map((job) => job.id)).toEqual(['id-1', third.id]);
  });
  it('closes a run with a write only when the queue differs from what the last completed write left', async () => {
    let writes = 0;
    let fail = 0;
    const f = fixture({
      fs: {
        openForWrite: (path) => {
          if (!path.endsWith('queue.json.tmp')) return nodeUploadFs.openForWrite(path);
          writes++;
          return fail-- > 0 ? Promise.reject(fsError('EIO')) : nodeUploadFs.openForWrite(path);
        },
      },
    });
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    // The failed attempt writes its failure; the run has nothing left to write.
    f.api.failures.requestUploadUrl.push(apiError(503, 'server'));
    // Set to 0 here so that the writes made by the enqueue do not count.
    writes = 0;
    expect(await f.queue.runAll()).toMatchObject({ failed: 1 });
    expect(writes).toBe(1);
    // That write fails this time: the run's closing write puts the failure on disk.
    f.api.failures.requestUploadUrl.push(apiError(503, 'server'));
    writes = 0;
    fail = 1;
    expect(await f.queue.runAll()).toMatchObject({ failed: 1 });
    // One write refused at the attempt and one at the end of the run that makes good for it.
    // Without the second, a restart would see the first failure alone and try too early.
    expect(writes).toBe(2);
    expect(f.onDisk().jobs[0]).toMatchObject({ attempts: 2, lastError: 'HTTP 503' });
  });
});

describe('jobs that time will not fix', () => {
  it.each([
    ['a tampered encrypted file', (f: Fixture) => {
      const path = join(f.sessionFolder, 'agent.webm.enc');
      const bytes = readFileSync(path);
      // Inverts each bit of the first byte. The length stays the same, so nothing but decrypting
      // and checking the tag can show the damage.
      bytes[0] = bytes[0]! ^ 0xff;
      writeFileSync(path, bytes);
    }],
    ['a key that can no longer be unwrapped', (f: Fixture) => {
      const file = JSON.parse(readFileSync(join(f.uploads, 'queue.json'), 'utf8')) as { jobs: Array<{ channels: Array<{ encryption: { wrappedKey: string } }> }> };
      // The audio is untouched, but its key is now wrapped text that this key store never made, as
      // after a move to another user account.
      file.jobs[0]!.channels[0]!.encryption.wrappedKey = Buffer.from('not a key of this user').toString('base64');
      writeFileSync(join(f.uploads, 'queue.json'), JSON.stringify(file));
    }],
  ])('%s: the job is held with every file, logged and notified once, and no longer tried on the tick', async (_label, damage) => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['agent audio'], other: ['other audio'] }));
    damage(f);
    // Opened after the damage, so that it loads the edited queue file; `f.queue` would still work
    // from the job in its memory.
    const queue = f.make();
    const before = f.tree();
    expect(await queue.runDue()).toMatchObject({ attempted: 1, failed: 1, remaining: 1 });
    const [job] = f.onDisk().jobs;
    expect(job).toMatchObject({ heldAt: T0, attentionAt: T0, lastError: expect.stringMatching(/^\[needs attention — time will not fix this\] the encrypted copy of agent\.webm cannot be decrypted/) as unknown });
    // The tag is checked as the last piece is read: no upload of a tampered file ever completes.
    // The sound file beside it goes up, and its key is kept: it is never sent again.
    const [agent, other] = job!.channels;
    // The damaged body fails while it is being read, so nothing is stored under its key. The other
    // channel keeps its key, though the job as a whole is held.
    expect({ stored: [...f.api.objects.keys()], agent: agent!.storageKey }).toEqual({ stored: [other!.storageKey], agent: null });

    f.time.advance(24 * 3600_000);
    // A day is far beyond the longest wait of 30 minutes, so the job is passed over because it is
    // held and not because it is not yet due.
    expect(await queue.runDue()).toMatchObject({ attempted: 0, remaining: 1 });
    // A run of every job (start-up, sign-in) tries it again, quietly.
    expect(await queue.runAll()).toMatchObject({ attempted: 1, failed: 1 });
    // Two attempts failed in the same way but left a single log line and a single notice, and the
    // recordings folder still has the same files.
    expect({
      failures: f.log.filter((line) => line.includes('attempt')).length,
      notices: f.notices,
      files: Object.keys(f.tree()).filter((name) => name.includes('recordings')),
    }).toEqual({
      failures: 1,
      notices: [QUEUE_NOTICES.needsAttention('Weekly', QUEUE_NOTICES.damaged)],
      files: Object.keys(before).filter((name) => name.includes('recordings')),
    });
  });

  it('a held job is still reported as stuck, once a day, from the tick', async () => {
    const f = fixture({ stuckListener: true });
    await f.queue.enqueue(f.session({ agent: ['agent audio'] }));
    const path = join(f.sessionFolder, 'agent.webm.enc');
    // The extra byte makes the ciphertext longer than what was sealed, so its tag no longer fits
    // and the first tick holds the job.
    writeFileSync(path, Buffer.concat([readFileSync(path), Buffer.from([1])]));
    await f.queue.runDue();
    f.time.advance(STUCK_WARNING_MS);
    await f.queue.runDue();
    // The second tick at the same time adds no report. Neither tick attempts the job, so the
    // warning does not hang on a failed attempt.
    await f.queue.runDue();
    expect(f.stuck.map((report) => report.needsAttention)).toEqual([true]);
  });

  it('a client refusal is notified once, and again only after a failure that time could fix', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    // The order is the point: the second 400 repeats the first and is silent, the 503 clears the
    // state, and the 400 after it is news again. Four failures therefore give two notices.
    f.api.failures.finalise.push(apiError(400, 'client', 'bad envelopes'), apiError(400, 'client', 'bad envelopes'), apiError(503, 'server'), apiError(400, 'client', 'bad envelopes'));
    for (let i = 0; i < 4; i++) await f.queue.runAll();
    expect(f.notices).toEqual([
      QUEUE_NOTICES.needsAttention('Weekly', 'bad envelopes'),
      QUEUE_NOTICES.needsAttention('Weekly', 'bad envelopes'),
    ]);
  });

  it('needs attention from a refusal time will not fix until a failure time could fix, or the upload', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    f.api.failures.finalise.push(apiError(400, 'client', 'bad envelopes'), apiError(503, 'server'), apiError(400, 'client', 'bad envelopes'));
    const seen = [f.queue.needsAttention()];
    // The first value was taken before any run. The four runs then give a refusal, a failure that
    // may pass, a refusal and a success, hence false, true, false, true, false.
    for (let i = 0; i < 4; i++) {
      await f.queue.runAll();
      seen.push(f.queue.needsAttention());
    }
    expect([seen, await f.queue.pending()]).toEqual([[false, true, false, true, false], []]);
  });

  it('a queue file of a newer format is never rewritten: nothing runs or is queued, said once', async () => {
    const f = fixture();
    const job = await f.queue.enqueue(f.session({ agent: ['a'] }));
    // A higher version, a channel of unknown shape and an unknown field. Writing the file back
    // would lose what this build does not understand, so even the sound-looking parts are left
    // alone.
    const newer = JSON.stringify({ version: 3, jobs: [{ ...job, channels: [{ shape: 'of the future' }] }], somethingNew: true });
    writeFileSync(join(f.uploads, 'queue.json'), newer);
    const queue = f.make();
    const results = [await queue.runAll(), await queue.runDue()];
    const enqueued = await queue.enqueue(f.session({ agent: ['b'] }, {}, '9a9a9a9a-0000-4000-8000-000000000001')).then(
      () => 'queued',
      (error: Error) => error.message,
    );
    await queue.close();
    // The file is compared as text after two runs, an enqueue and a close, any of which could have
    // rewritten it.
    expect({
      results: results.map((r) => r.attempted),
      enqueued,
      file: readFileSync(join(f.uploads, 'queue.json'), 'utf8'),
      logged: f.log.filter((line) => line === QUEUE_LOG.newerQueue(3)).length,
      notices: f.notices,
      calls: f.api.calls,
    }).toEqual({ results: [0, 0], enqueued: QUEUE_TEXTS.newerQueue(3), file: newer, logged: 1, notices: [QUEUE_NOTICES.newerQueue], calls: [] });
  });

  it('a finalise refused for missing objects forgets only those keys, so the next attempt uploads them again', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['agent audio'], other: ['other audio'] }));
    // The answer names the agent's key alone, so the other file still counts as uploaded.
    f.api.failures.finalise.push(new ApiError('object_missing', { status: 400, kind: 'client', code: 'object_missing', detail: 'gone', keys: [`recordings/agent_1/${ACTIVITY}/1-agent.webm`] }));
    await f.queue.runAll();
    const [job] = f.onDisk().jobs;
    // This is a 400 of kind `client`, which would normally ask for attention. Here the queue can
    // mend it by sending the file again, so no notice is shown.
    expect({ keys: job?.channels.map((file) => file.storageKey), lastError: job?.lastError, notices: f.notices }).toEqual({
      keys: [null, `recordings/agent_1/${ACTIVITY}/2-other.webm`],
      lastError: QUEUE_TEXTS.objectsLost(1, 'object_missing', 'gone'),
      notices: [],
    });
    f.api.calls.length = 0;
    expect(await f.queue.runAll()).toMatchObject({ uploaded: 1, remaining: 0 });
    // One address, one PUT and one finalise: the other file is not sent again. Key 3 shows that
    // the agent's lost object was replaced under a new name.
    expect(f.api.calls).toEqual([`url agent agent.webm 11`, `put recordings/agent_1/${ACTIVITY}/3-agent.webm`, `finalise ${ACTIVITY}`]);
  });

  it('a third object_missing in a row holds the job with its notice: the tick stops re-uploading, a start-up or sign-in tries once more', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['agent audio'], other: ['other audio'] }));
    // No keys are named this time, so the queue has to forget both. That is why each attempt below
    // costs two PUTs.
    const missing = () => new ApiError('object_missing', { status: 400, kind: 'client', code: 'object_missing', detail: 'gone' });
    const finalises = () => f.api.calls.filter((call) => call.startsWith('finalise')).length;
    const puts = () => f.api.calls.filter((call) => call.startsWith('put')).length;
    f.api.failures.finalise.push(missing(), missing(), missing(), missing());
    const due = async () => {
      // A day is longer than any retry wait, so the job is due on each tick and whatever stops it
      // can only be the hold.
      await f.time.advanceAsync(24 * 3_600_000);
      await f.queue.runDue();
    };
    await due();
    await due();
    const afterTwo = { finalises: finalises(), puts: puts(), notices: f.notices.length };
    // The third answer in a row holds the job. Without a limit, a service that keeps losing
    // objects would have the whole recording uploaded again on every retry.
    await due();
    const afterThree = { finalises: finalises(), puts: puts(), notices: [...f.notices], held: typeof f.onDisk().jobs[0]?.heldAt === 'number' };
    await due();
    await due();
    const ticksLater = { finalises: finalises(), puts: puts() };
    // A start-up or a sign-in runs every job: one more try, answered the same, says nothing new.
    await f.queue.runAll();
    // The extra try did not lift the hold: this tick attempts nothing, so the totals stay at 4
    // finalises and 8 PUTs, with the one notice from before.
    await due();
    expect({ afterTwo, afterThree, ticksLater, retried: { finalises: finalises(), puts: puts(), notices: f.notices.length } }).toEqual({
      afterTwo: { finalises: 2, puts: 4, notices: 0 },
      afterThree: { finalises: 3, puts: 6, notices: [QUEUE_NOTICES.needsAttention('Weekly', QUEUE_NOTICES.lostAgain)], held: true },
      ticksLater: { finalises: 3, puts: 6 },
      retried: { finalises: 4, puts: 8, notices: 1 },
    });
    // And once the service keeps the audio, that one try uploads it.
    await f.queue.runAll();
    expect(await f.queue.pending()).toEqual([]);
  });

  it('object_missing answers count only in a row: another answer between them starts the count again', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['agent audio'] }));
    const missing = () => new ApiError('object_missing', { status: 400, kind: 'client', code: 'object_missing', detail: 'gone' });
    // Four `object_missing` answers in all, but never more than two together: the 503 between them
    // sets the count back to zero, so the job is not held.
    f.api.failures.finalise.push(missing(), missing(), new ApiError('busy', { status: 503, kind: 'server' }), missing(), missing());
    for (let i = 0; i < 5; i++) {
      await f.time.advanceAsync(24 * 3_600_000);
      await f.queue.runDue();
    }
    const [job] = f.onDisk().jobs;
    expect([job?.heldAt ?? null, f.notices]).toEqual([null, []]);
  });
});

describe('the main process runs', () => {
  it('a tick that joins a run in flight logs nothing of its own', async () => {
    const f = fixture();
    await f.queue.enqueue(f.session({ agent: ['a'] }));
    let release!: () => void;
    // Keeps the first run in flight, so the two ticks that follow have a run to join.
    f.api.hold = new Promise<void>((resolve) => (release = resolve));
    const first = runQueue(f.queue, 'due', { isSignedIn: () => true, note: (line) => f.log.push(line) });
    await new Promise<void>((resolve) => setImmediate(resolve));
    await runQueue(f.queue, 'due', { isSignedIn: () => true, note: (line) => f.log.push(line) });
    await runQueue(f.queue, 'due', { isSignedIn: () => true, note: (line) => f.log.push(line) });
    release();
    await first;
    // Three ticks asked, but one run took place. If each tick logged the shared result, the log
    // would show three uploads of one recording.
    expect(f.log.filter((line) => line.startsWith('[upload-queue] due:'))).toEqual(['[upload-queue] due: 1 uploaded, 0 failed, 0 waiting']);
  });
});

describe('durability', () => {
  it('syncs the folder after every rename of the queue file, the envelope and job sidecars and each encrypted file', async () => {
    const steps: string[] = [];
    // `f` is declared further down, which works because this is not called before the queue starts
    // to write.
    const short = (path: string) => relative(f.root, path);
    const f = fixture({
      fs: {
        rename: async (from, to) => {
          // The step is noted after the real rename is done, so the list gives the order in which
          // the steps were completed.
          await nodeUploadFs.rename(from, to);
          steps.push(`rename ${short(to)}`);
        },
        syncFolder: async (path) => {
          await nodeUploadFs.syncFolder(path);
          steps.push(`sync ${short(path)}`);
        },
      },
    });
    await f.queue.enqueue(f.session({ agent: ['a'] }, { envelopes: { agent: [-20] } }));
    // The order matters as well as the pairs: the sealed audio and both sidecars are durable
    // before the queue file names them, so a crash cannot leave a stored job whose files were
    // lost.
    expect(steps).toEqual([
      `rename recordings/${SESSION}/agent.webm.enc`,
      `sync recordings/${SESSION}`,
      'rename uploads/envelopes-id-1.json',
      'sync uploads',
      `rename recordings/${SESSION}/upload-job.json`,
      `sync recordings/${SESSION}`,
      'rename uploads/queue.json',
      'sync uploads',
    ]);
  });
});

describe('rebuilding from the recordings on disk', () => {
  it('rebuilds only a job whose files are all there; a folder missing one is logged and kept', async () => {
    const f = fixture({ rebuild: true });
    await f.queue.enqueue(f.session({ agent: ['agent audio'], other: ['other audio'] }));
    const other = '5b5b5b5b-0000-4000-8000-000000000002';
    await f.queue.enqueue(f.session({ agent: ['second'] }, {}, other));
    await f.queue.close();
    // With its audio missing, the second job could never be uploaded, so rebuilding it would only
    // put a failing job into the queue.
    rmSync(join(f.recordings, other, 'agent.webm.enc'));
    // The job sidecars in the recordings folder are now the one record of what was waiting.
    rmSync(join(f.uploads, 'queue.json'));

    const next = f.make();
    expect((await next.pending()).map((job) => job.sessionId)).toEqual([SESSION]);
    expect(f.log).toEqual(expect.arrayContaining([QUEUE_LOG.notRebuilt(other, 'missing agent.webm.enc'), QUEUE_LOG.rebuilt(1)]));
    // The sidecar is kept, so the job can still be rebuilt if the missing file turns up again.
    expect(existsSync(join(f.recordings, other, 'upload-job.json'))).toBe(true);
  });
});
