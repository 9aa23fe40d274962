// A meeting from the microphone to a finalised upload, through the whole app on
// the Chromium shell and signed in against the local service: a clean stop, a
// kill -9 in the middle of a recording, and a quit while recording. Every run
// shares one user-data folder and one key file, as the launches of one Windows
// user do; the driver runs the app in a process of its own so that it can be
// killed or quit for real.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevSite } from '../../devsite/server';
import type { FinalisedAudio } from '../../devsite/api/state';
import {
  filesUnder,
  launchDriver,
  probeAudio,
  processesWithTmp,
  queuedJobs,
  startInProcessApp,
  useSignedInFolders,
  type AppFolders,
  type Driver,
  type InProcessApp,
} from './fixtures/upload-app';

/** A recording's own files, wherever they are: audio, its encrypted copies, sidecars, meta and ledger. */
const RECORDING_FILE = /\.(webm|enc|tmp)$|^envelopes-|session\.json$|segments\.json$/;
/** The app finds a recovered job by itself at latest on its 15 s tick. */
const FINALISED_WITHIN = { timeout: 45_000 };

// Signed in once; every later launch, in this process or a driver's, finds the sealed credentials.bin.
const shared = useSignedInFolders('quorvel-upload-');
let site: DevSite;
let folder: string;
let folders: AppFolders;
let app: InProcessApp | undefined;
const drivers: Driver[] = [];
const tmps: string[] = [];

beforeAll(() => void ({ site, folder, folders } = shared));

afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const driver of drivers.splice(0)) if (driver.child.exitCode === null && driver.child.signalCode === null) driver.child.kill('SIGKILL');
});

afterAll(() => {
  for (const tmp of tmps) rmSync(tmp, { recursive: true, force: true });
});

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
const finalisesOf = (activityId: string): FinalisedAudio[] => site.api.finalised.filter((f) => f.activityId === activityId);
const recordingDir = (sessionId: string) => join(folders.userData, 'recordings', sessionId);
const logLines = () => readFileSync(join(folders.userData, 'logs', 'renderer.log'), 'utf8').split('\n');

/** What is left of a recording on disk: its folder's files, the recording files in uploads/, its queued jobs. */
function leftovers(sessionId: string) {
  return {
    recording: filesUnder(recordingDir(sessionId)),
    uploads: filesUnder(join(folders.userData, 'uploads')).filter((name) => RECORDING_FILE.test(name)),
    jobs: queuedJobs(folders.userData).filter((job) => job.sessionId === sessionId),
  };
}

/** A driver with a TMPDIR of its own, by which its Chromium is found. */
function driver(): { driver: Driver; tmp: string } {
  const tmp = mkdtempSync(join(tmpdir(), 'quorvel-upload-tmp-'));
  tmps.push(tmp);
  const started = launchDriver(folders, tmp);
  drivers.push(started);
  return { driver: started, tmp };
}

/** A launch of the app in this process that finds what the last one left and finalises it; the check that it happens once. */
async function relaunchUntilFinalised(activityId: string, sessionId: string): Promise<FinalisedAudio> {
  app = await startInProcessApp(folders);
  const auth = app.state.signIn!.auth;
  // Signed in from credentials.bin: the queue runs only then.
  await expect.poll(() => auth.status().state).toBe('signed-in');
  await expect.poll(() => finalisesOf(activityId).length, FINALISED_WITHIN).toBe(1);
  await expect.poll(() => leftovers(sessionId)).toEqual({ recording: [], uploads: [], jobs: [] });
  // Once more, every job: nothing is left to finalise a second time.
  await app.state.uploads!.runQueue('all');
  expect(finalisesOf(activityId)).toHaveLength(1);
  return finalisesOf(activityId)[0]!;
}

interface FinaliseBody {
  agentKey: string;
  systemKey: string | null;
  envelopes: Record<string, unknown>;
  diagnostics: Record<string, unknown>;
}

const probeObject = (key: string, name: string) => probeAudio(site.api.objects.get(key)!.bytes, join(folder, name));

describe('a recording from the microphone to a finalised upload on the Chromium shell', () => {
  it('Record Now for 10 s and a stop: both channels are encrypted, uploaded as Opus in WebM and finalised with envelopes that fit them, and nothing of the recording stays on disk', async () => {
    app = await startInProcessApp(folders);
    const auth = app.state.signIn!.auth;
    await expect.poll(() => auth.status().state).toBe('signed-in');
    const { recordNow, controller } = app.state.recording!;
    expect(await recordNow.recordNow()).toBe('started');
    const recording = controller.state;
    if (recording.kind !== 'recording') throw new Error(`recording in state ${recording.kind}`);
    const { activityId, sessionId } = recording;
    await wait(10_000);
    await controller.stop();

    // The run after the enqueue uploads and finalises it.
    await expect.poll(() => finalisesOf(activityId).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => leftovers(sessionId), { timeout: 10_000 }).toEqual({ recording: [], uploads: [], jobs: [] });
    const body = finalisesOf(activityId)[0]!.body as unknown as FinaliseBody;
    const stored = [...site.api.objects.keys()].filter((key) => key.includes(`/${activityId}/`));
    expect(stored.sort()).toEqual([body.agentKey, body.systemKey].sort());

    const channels = (['agent', 'other'] as const).map((channel) => {
      const audio = probeObject(channel === 'agent' ? body.agentKey : body.systemKey!, `clean-${channel}.webm`);
      const envelope = body.envelopes[channel] as unknown[];
      return {
        channel,
        codec: audio.codec,
        format: audio.format,
        // floor(decoded ms / 100) readings, give or take one.
        envelopeFits: Math.abs(envelope.length - Math.floor(audio.decodedMs / 100)) <= 1,
        atLeast9s: audio.decodedMs >= 9000,
      };
    });
    expect(channels).toEqual(
      (['agent', 'other'] as const).map((channel) => ({ channel, codec: 'opus', format: 'matroska,webm', envelopeFits: true, atLeast9s: true })),
    );
    expect(body.diagnostics).toMatchObject({ captureStop: 'clean', encryptionAtRest: 'aes-256-gcm', keyStore: 'available' });
  }, 90_000);

  it('kill -9 in the middle of a recording: no Chromium outlives it, and the next launch recovers the recording and finalises it once, short of at most the last chunk or two', async () => {
    const { driver: killed, tmp } = driver();
    const { activityId, sessionId } = await killed.next('recording');
    const since = Date.now();
    await wait(5000);
    killed.child.kill('SIGKILL');
    const recordedMs = Date.now() - since;
    expect(await killed.exited).toEqual({ code: null, signal: 'SIGKILL' });
    await expect.poll(() => processesWithTmp(tmp), { timeout: 15_000 }).toEqual([]);
    // What the crash left: the audio as far as it reached the disk, and the meta file that makes it an orphan.
    expect(filesUnder(recordingDir(sessionId))).toEqual(expect.arrayContaining(['agent.webm', 'other.webm', 'session.json']));

    const finalise = await relaunchUntilFinalised(activityId, sessionId);
    const body = finalise.body as unknown as FinaliseBody;
    const agent = probeObject(body.agentKey, 'killed-agent.webm');
    expect({
      codec: agent.codec,
      format: agent.format,
      lostAtMost2500ms: agent.decodedMs >= recordedMs - 2500,
      both: body.systemKey !== null,
      captureStop: body.diagnostics.captureStop,
    }).toEqual({ codec: 'opus', format: 'matroska,webm', lostAtMost2500ms: true, both: true, captureStop: 'orphan-recovered' });
    expect(logLines()).toContain(`[recovery] re-enqueueing orphaned session ${sessionId} for activity ${activityId}`);
  }, 120_000);

  it.each([
    { name: 'the service answering', hang: false },
    { name: 'the upload address hanging, so that the queue runs out of its 5 s', hang: true },
  ])(
    'a quit during a recording, with $name, stops and queues it, closes its files, ends the process, and the job is finalised exactly once',
    async ({ hang }) => {
      const { driver: quitting, tmp } = driver();
      const { activityId, sessionId } = await quitting.next('recording');
      const uploadUrl = `/api/v1/meetings/${activityId}/audio/upload-url`;
      if (hang) site.faults.set(uploadUrl, { hang: true });
      await wait(3000);
      quitting.send('quit');

      // The moment the app ended the process: the recording idle, no file open.
      expect(await quitting.next('exit', 60_000)).toEqual({ event: 'exit', code: 0, openFiles: false, recording: 'idle' });
      expect(await quitting.exited).toEqual({ code: 0, signal: null });
      await expect.poll(() => processesWithTmp(tmp), { timeout: 15_000 }).toEqual([]);
      const lines = logLines();
      const order = ['[main] quitting while recording: stopping and queueing it first', `[recording] session ${sessionId} queued for upload (agent+other)`].map(
        (line) => lines.indexOf(line),
      );
      expect(order[0]).toBeGreaterThanOrEqual(0);
      expect(order[1]).toBeGreaterThan(order[0]!);
      // Queued before the end: either still waiting in queue.json, or finalised during the queue's 5 s.
      const atExit = { waiting: leftovers(sessionId).jobs.length, finalised: finalisesOf(activityId).length };
      expect(hang ? [{ waiting: 1, finalised: 0 }] : [{ waiting: 1, finalised: 0 }, { waiting: 0, finalised: 1 }]).toContainEqual(atExit);
      site.faults.delete(uploadUrl);

      const finalise = await relaunchUntilFinalised(activityId, sessionId);
      expect((finalise.body as unknown as FinaliseBody).diagnostics.captureStop).toBe('clean');
    },
    120_000,
  );
});
