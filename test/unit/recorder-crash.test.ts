/*
 * Starts a recording child process, kills it while it is writing, and compares the files it leaves
 * with the generated chunk stream. The acks that the child prints decide both the moment of the
 * kill and the least number of chunks a file must hold. A second child then reopens the same
 * session, and the bytes from before must still be there with its own chunks after them. Both runs
 * use one temporary folder, so the order of kill, measure and reopen matters.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS, type Channel } from '../../src/shared/contract';
import { chunkFor, streamOf } from '../fixtures/recorder-chunks';

const ROOT = resolve(__dirname, '../..');
const CHILD = join(ROOT, 'test/fixtures/recorder-child.ts');
const ID = '5b0d3c1e-2f4a-4b6c-8d9e-a1b2c3d4e5f6';
/** Enough written chunks per channel that the kill lands in the middle of a busy stream. */
const ACKS_BEFORE_KILL = 150;

const parent = mkdtempSync(join(tmpdir(), 'recorder-crash-'));
const base = join(parent, 'recordings');
afterAll(() => rmSync(parent, { recursive: true, force: true }));

interface ChildRun {
  readonly acked: Record<Channel, number>;
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the child; in stream mode kills it with SIGKILL once each channel has enough written chunks. */
function runChild(args: string[], killAfterAcks?: number): Promise<ChildRun> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    // -1 means no ack yet, because 0 is already a real chunk number.
    const acked: Record<Channel, number> = { agent: -1, other: -1 };
    let stdout = '';
    let stderr = '';
    let pending = '';
    let killed = false;
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      pending += text;
      const lines = pending.split('\n');
      // A data event can end in the middle of a line. The unfinished tail waits in pending, so
      // `ack agent 15` is not taken for chunk 15 when the next piece brings a further `0`.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^ack (agent|other) (\d+)$/.exec(line);
        if (match) acked[match[1] as Channel] = Math.max(acked[match[1] as Channel], Number(match[2]));
      }
      // Both channels must reach the threshold, so the slower one decides when the kill comes.
      // Acks already in the pipe still raise acked afterwards.
      if (killAfterAcks !== undefined && !killed && CHANNELS.every((c) => acked[c] >= killAfterAcks)) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', fail);
    // Unlike exit, close comes after the output pipes have ended, so the last acks before the kill
    // are counted. A bad exit code or a signal also resolves the promise; the caller checks those.
    child.on('close', (code, signal) => done({ acked, code, signal, stdout, stderr }));
  });
}

/** How many whole chunks of the channel a file holds, checking it is an exact prefix of the stream from chunk 0. */
function wholeChunksIn(file: Buffer, channel: Channel): { chunks: number; partialBytes: number } {
  let offset = 0;
  let n = 0;
  for (;;) {
    const chunk = chunkFor(channel, n);
    // Stops at the first chunk that no longer fits. With chunks of 10, 10 and 12 bytes in a
    // 25-byte file, two are whole and 5 bytes go to the check after the loop. An empty chunk from
    // chunkFor would keep the loop running forever.
    if (offset + chunk.byteLength > file.byteLength) break;
    expect(file.subarray(offset, offset + chunk.byteLength).equals(chunk), `${channel} chunk ${n} at byte ${offset}`).toBe(true);
    offset += chunk.byteLength;
    n++;
  }
  const rest = file.subarray(offset);
  expect(rest.equals(Buffer.from(chunkFor(channel, n)).subarray(0, rest.byteLength)), `${channel} partial chunk ${n}`).toBe(true);
  return { chunks: n, partialBytes: rest.byteLength };
}

describe('a recording process killed mid-stream', () => {
  it(
    'leaves each file an exact prefix of what was sent, holding every acknowledged chunk, and a new run appends to it',
    async () => {
      const killed = await runChild(['stream', base, ID], ACKS_BEFORE_KILL);
      expect(killed.signal, killed.stderr).toBe('SIGKILL');

      const lengths: Record<string, number> = {};
      for (const channel of CHANNELS) {
        const file = readFileSync(join(base, ID, `${channel}.webm`));
        // chunks is a count while acks are numbers from 0: a last ack of 150 needs at least 151
        // whole chunks, hence the strict comparison below.
        const { chunks } = wholeChunksIn(file, channel);
        // Acknowledged means handed to the system, which keeps it when only the process dies.
        expect(chunks).toBeGreaterThan(killed.acked[channel]);
        lengths[channel] = file.byteLength;
      }

      const reopened = await runChild(['reopen', base, ID, '900000']);
      expect(reopened.code, reopened.stderr).toBe(0);
      expect(reopened.stdout).toBe('closed\n');
      for (const channel of CHANNELS) {
        const file = readFileSync(join(base, ID, `${channel}.webm`));
        const before = lengths[channel] ?? 0;
        expect(file.byteLength).toBe(before + streamOf(channel, 900000, 900009).byteLength);
        // The old part may still end inside a chunk: the new run appends straight after that end
        // and does not trim it.
        wholeChunksIn(file.subarray(0, before), channel);
        expect(file.subarray(before).equals(streamOf(channel, 900000, 900009))).toBe(true);
      }
    },
    60_000,
  );
});
