// The upload side killed with SIGKILL at every step of an enqueue and of a run, then launched
// again: the audio is never lost, every stored file still decrypts, the meeting is finalised
// exactly once (the local service counts finalises per activity), and no plain audio or meta
// file outlives the finalised job.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { ENQUEUE_STEPS, RUN_STEPS, type CrashStep } from '../fixtures/upload-queue-steps';

const ROOT = resolve(__dirname, '../..');
const CHILD = join(ROOT, 'test/fixtures/upload-queue-child.ts');

let site: DevSite;
const parent = mkdtempSync(join(tmpdir(), 'upload-queue-crash-'));
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the children learn the address through site.origin.
  // All cases share this one service.
  site = await startDevSite({ port: 0 });
});
afterAll(async () => {
  // site is still undefined if the service failed to start, and the folder has to be removed even
  // then.
  await site?.close();
  rmSync(parent, { recursive: true, force: true });
});

/**
 * What one child run left behind. killedAt and done come from lines the child prints, and stay
 * undefined when no such line appeared.
 */
interface Launch {
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
  readonly notes: string[];
  readonly killedAt: string | undefined;
  readonly done: string | undefined;
  readonly stderr: string;
}

/**
 * Resolves for any exit code or signal and leaves the judgement to the caller. Output is parsed on
 * close, when the pipes have ended, so a line printed just before the kill is still seen.
 */
function launch(args: string[]): Promise<Launch> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      const lines = stdout.split('\n');
      const after = (prefix: string) => lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
      done({
        code,
        signal,
        stderr,
        notes: lines.filter((line) => line.startsWith('note ')).map((line) => line.slice(5)),
        killedAt: after('killed '),
        done: after('done '),
      });
    });
  });
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    // A folder that does not exist counts as empty, so the caller needs no check of its own.
    // Folders without files do not show in the result either.
    if (!existsSync(at)) return;
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path));
    }
  };
  walk(dir);
  return out.sort();
}

const SESSION = 'c0ffee00-1234-4abc-8def-0123456789ab';

/**
 * Gives a case its own root and activity id, because the cases run at the same time against one
 * service. `run-none` becomes act_crash_run_none; names must stay different after that
 * replacement, or the finalises of two cases would be counted together.
 */
function setUp(name: string) {
  const root = join(parent, name);
  const folder = join(root, 'recordings', SESSION);
  mkdirSync(folder, { recursive: true });
  const activityId = `act_crash_${name.replace(/[^a-z0-9]/gi, '_')}`;
  site.api.addMeeting({ id: activityId, subject: 'Crash test' });
  // Random bytes of different lengths, so swapped channels or a truncated upload cannot compare
  // equal.
  const audio = { agent: randomBytes(48_000), other: randomBytes(36_000) };
  writeFileSync(join(folder, 'agent.webm'), audio.agent);
  writeFileSync(join(folder, 'other.webm'), audio.other);
  writeFileSync(join(folder, 'session.json'), JSON.stringify({ activityId, title: 'Crash test', startedAt: Date.now() }));
  return { root, folder, activityId, audio };
}

/**
 * The entry without a step is the plain course with no kill. The others add one kill each, either
 * during the enqueue or during the launch after it.
 */
const runs: Array<{ phase: 'enqueue' | 'run'; step: CrashStep | undefined }> = [
  { phase: 'run', step: undefined },
  ...ENQUEUE_STEPS.map((step) => ({ phase: 'enqueue' as const, step })),
  ...RUN_STEPS.map((step) => ({ phase: 'run' as const, step })),
];

describe('the upload side killed mid-step', () => {
  it.concurrent.each(runs)(
    'killed at $phase step $step: no audio lost, nothing finalised twice, no plain audio left',
    async ({ phase, step }) => {
      const { root, folder, activityId, audio } = setUp(`${phase}-${step ?? 'none'}`);
      const launches: Launch[] = [];
      // Checking the step as well as the signal proves that the child died where it was told to,
      // not earlier or at some other step.
      const expectKilled = (run: Launch) => {
        expect(run.signal, run.stderr).toBe('SIGKILL');
        expect(run.killedAt).toBe(step);
      };

      // The enqueue is not repeated after a kill. The later launches get no session id, so they
      // must pick up a half-finished enqueue from what is on disk.
      const enqueued = await launch(['enqueue', root, site.origin, SESSION, activityId, ...(phase === 'enqueue' && step ? [step] : [])]);
      launches.push(enqueued);
      if (phase === 'enqueue') expectKilled(enqueued);
      else expect(enqueued.code, enqueued.stderr).toBe(0);

      // A run step takes four launches in all: a clean enqueue, the killed run, the finishing one
      // and the idle one. The other cases take three.
      if (phase === 'run' && step) {
        const killed = await launch(['launch', root, site.origin, step]);
        launches.push(killed);
        expectKilled(killed);
      }

      // The next launch finishes the work; the one after finds nothing left to do.
      const finishing = await launch(['launch', root, site.origin]);
      launches.push(finishing);
      expect(finishing.code, finishing.stderr).toBe(0);
      const idle = await launch(['launch', root, site.origin]);
      launches.push(idle);
      expect(idle.code, idle.stderr).toBe(0);

      // The service also holds the finalises of the cases running alongside, so they are filtered
      // by activity before counting.
      const finalises = site.api.finalised.filter((entry) => entry.activityId === activityId);
      expect(finalises).toHaveLength(1);
      // If the idle run printed no result, `{}` takes its place and fails the comparison. Zero
      // attempts show that the finishing launch left nothing queued.
      expect(JSON.parse(idle.done ?? '{}')).toEqual({ attempted: 0, uploaded: 0, failed: 0, remaining: 0, authRejected: false });
      const body = finalises[0]!.body as { agentKey: string; systemKey: string };
      // The lookup gives undefined for a key that was never stored, which fails toBe(true) without
      // throwing. The bytes are compared with the original audio, so they must have arrived
      // decrypted.
      expect(site.api.objects.get(body.agentKey)?.bytes.equals(audio.agent)).toBe(true);
      expect(site.api.objects.get(body.systemKey)?.bytes.equals(audio.other)).toBe(true);

      // No attempt failed, so nothing failed to decrypt; and no recording was queued twice.
      const notes = launches.flatMap((run) => run.notes);
      expect(notes.filter((line) => / attempt \d+ failed|could not be attempted/.test(line))).toEqual([]);
      expect(existsSync(folder)).toBe(false);
      // With the queue file as the only one left, the encrypted copies must be gone too, not just
      // the plain audio and session.json.
      expect(filesUnder(root)).toEqual(['uploads/queue.json']);
    },
    60_000,
  );
});
