// Chunk append latency: from a chunk's arrival at the append handler to its bytes being handed
// to the operating system, two channels of encoder-sized chunks (Opus at 32 kbit/s is about
// 4000 bytes a second per channel), run faster than real time on a clock that moves a second per
// round so forced syncs come at their real cadence. The reference, in the same run, is the same
// writes made with a bare fs.appendFile loop.

import { appendFile } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNELS, IPC_APPEND_CHUNK, type Channel } from '../src/shared/contract';
import { createFakePlatform } from '../src/platform/fakes/platform';
import type { WindowOptions } from '../src/platform/ports';
import { installCaptureMessages } from '../src/main/recording/capture-messages';
import { CaptureRemote, createCaptureSend } from '../src/main/recording/capture-remote';
import { RecorderFiles } from '../src/main/recording/recorder-files';

/** Twenty minutes of a meeting per pass. */
const ROUNDS = 1200;
const WARMUP_ROUNDS = 100;
const PASSES = 3;
const CHUNK_BYTES = 4000;

function chunkFor(channel: Channel, n: number): Uint8Array {
  // 3600..4400 bytes: encoded chunks vary around the mean.
  const bytes = new Uint8Array(CHUNK_BYTES - 400 + ((n * 137 + (channel === 'agent' ? 0 : 71)) % 801));
  for (let i = 0; i < bytes.length; i++) bytes[i] = (n + i) & 0xff;
  return bytes;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

type AppendOne = (channel: Channel, n: number, bytes: Uint8Array) => Promise<unknown>;

/** Rounds of one chunk per channel, both in flight together, as the capture window sends them. */
async function measure(append: AppendOne, rounds: number, tick: () => void, firstIndex: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const n = firstIndex + r;
    await Promise.all(
      CHANNELS.map(async (channel) => {
        const bytes = chunkFor(channel, n);
        const start = performance.now();
        await append(channel, n, bytes);
        latencies.push(performance.now() - start);
      }),
    );
    tick();
  }
  return latencies;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-recorder-'));
  try {
    const platform = createFakePlatform();
    const capture = platform.windows.create({ width: 1, height: 1, bridge: 'capture', partition: 'persist:capture' } as unknown as WindowOptions);
    const files = new RecorderFiles({ baseDir: join(root, 'recordings'), clock: platform.clock, note: () => {} });
    installCaptureMessages({
      ipc: platform.ipc,
      captureWindow: () => capture,
      files,
      remote: new CaptureRemote({ send: createCaptureSend(() => capture), timers: platform.timers, note: () => {} }),
      note: () => {},
      timers: platform.timers,
      mode: { captureCheck: false, alignment: false, probeUrl: null },
      outDir: join(root, 'out'),
      quit: () => {},
    });
    const tick = () => platform.clock.advance(1000);

    const ours: number[] = [];
    const bare: number[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const sessionId = `bench-session-${pass}`;
      const viaHandler: AppendOne = (channel, _n, bytes) => platform.ipc.invoke(IPC_APPEND_CHUNK, capture.page, sessionId, channel, bytes, 0);
      const bareDir = join(root, `bare-${pass}`);
      mkdirSync(bareDir);
      const viaAppendFile: AppendOne = (channel, _n, bytes) => appendFile(join(bareDir, `${channel}.webm`), bytes);

      // Alternate which goes first, so neither always meets a warmer disk cache.
      const order: Array<[AppendOne, number[]]> = pass % 2 === 0 ? [[viaHandler, ours], [viaAppendFile, bare]] : [[viaAppendFile, bare], [viaHandler, ours]];
      for (const [append, into] of order) {
        await measure(append, WARMUP_ROUNDS, tick, 0);
        into.push(...(await measure(append, ROUNDS, tick, WARMUP_ROUNDS)));
      }
      await files.close(sessionId);
    }

    const a = [...ours].sort((x, y) => x - y);
    const b = [...bare].sort((x, y) => x - y);
    const fmt = (ms: number) => ms.toFixed(3).padStart(7);
    console.log(`recorder-files: append latency, handler to bytes written, ${CHANNELS.length} channels x ${ROUNDS} chunks of about ${CHUNK_BYTES} B, ${PASSES} passes`);
    console.log(`  RecorderFiles via the append handler  p50 ${fmt(percentile(a, 50))} ms  p99 ${fmt(percentile(a, 99))} ms`);
    console.log(`  bare fs.appendFile loop (reference)   p50 ${fmt(percentile(b, 50))} ms  p99 ${fmt(percentile(b, 99))} ms`);
    console.log(
      `  ratio RecorderFiles / appendFile      p50 ${(percentile(a, 50) / percentile(b, 50)).toFixed(2)}  p99 ${(percentile(a, 99) / percentile(b, 99)).toFixed(2)}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
