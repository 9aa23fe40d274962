// Upload queue throughput and memory, the local service running in its own process as the real
// service does (sharing the queue's event loop would slow both sides), with a fresh state of its own.
//  - upload: runAll of a 30 MB job (two channels of 15 MB, about two hours of a meeting at
//    32 kbit/s each) through the app's own transport: upload addresses, the streamed decrypt and
//    PUTs, finalise, clean-up; against `curl -T` of the same bytes to upload addresses of the same
//    server, in the same pass, the two taking turns to go first. Median of the warm passes, with the
//    breakdown of the upload. The reference is the time curl itself reports for its transfers
//    (`time_total`): starting a curl process costs 20-35 ms here, which a running app never pays.
//    Its wall-clock time, process start included, is printed beside it.
//  - memory: the peak resident size of this process during the upload, above what it was just
//    before, for a 30 MB and a 120 MB job: the streamed upload must not grow with the file.
//  - encryption: AES-256-GCM on 16 KiB blocks in process against `openssl speed -evp aes-256-gcm`
//    on the same block size; the enqueue against a plain copy-and-fsync of the same bytes.
// The forced collection before each measured step is not inside its time: the reference has none.

import { execFile } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEV_ACCESS_TOKEN } from '../devsite/api/state';
import { createApiHttp } from '../src/main/net/api-http';
import { createApiAccess } from '../src/main/net/connectivity';
import { MeetingsApiClient } from '../src/main/net/meetings-api';
import { WorkerDecryption } from '../src/main/uploads/decryption';
import { UploadQueue, type EnqueueInput, type UploadApi } from '../src/main/uploads/upload-queue';
import { NodeHttp } from '../src/platform/chromium/http';
import { FakeSecureStorage } from '../src/platform/fakes/platform';
import { nodeTimers, systemClock } from '../src/platform/node-time';
import { CHANNELS, UPLOAD_MIME } from '../src/shared/contract';
import { machineLoad, median, medianAndRange } from './load';
import { startServiceProcess } from './service';

const run$ = promisify(execFile);

const MB = 1024 * 1024;
/** One warm-up pass, then these: the median is printed. */
const PASSES = 4;
/** Passes of the 120 MB job: its own ratio and memory. */
const LARGE_PASSES = 2;
const BLOCK_BYTES = 16 * 1024;
const RSS_SAMPLE_MS = 10;

const mbps = (bytes: number, ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(1).padStart(7)} MB/s`;

/** Bytes per second of AES-256-GCM on 16 KiB blocks, as `openssl speed` reports it (in 1000s of bytes). */
export function parseOpensslSpeed(output: string): number | undefined {
  const line = output.split('\n').find((text) => /^AES-256-GCM\s/i.test(text.trim()));
  const figures = line?.trim().split(/\s+/).slice(1) ?? [];
  const last = figures[figures.length - 1];
  if (last === undefined || !/^[0-9.]+k$/.test(last)) return undefined;
  return Number(last.slice(0, -1)) * 1000;
}

async function opensslAesGcm(): Promise<number | undefined> {
  try {
    const { stdout } = await run$('openssl', ['speed', '-evp', 'aes-256-gcm', '-bytes', String(BLOCK_BYTES), '-seconds', '2'], { maxBuffer: 1 << 20 });
    return parseOpensslSpeed(stdout);
  } catch {
    return undefined;
  }
}

/** Bytes per second of this process's AES-256-GCM over `bytes`, fed in 16 KiB blocks as openssl feeds its loop. */
function inProcessAesGcm(bytes: Buffer): number {
  const start = performance.now();
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), randomBytes(12));
  for (let offset = 0; offset < bytes.length; offset += BLOCK_BYTES) cipher.update(bytes.subarray(offset, offset + BLOCK_BYTES));
  cipher.final();
  cipher.getAuthTag();
  return bytes.length / ((performance.now() - start) / 1000);
}

function copyAndSync(from: string, to: string): void {
  const bytes = readFileSync(from);
  const fd = openSync(to, 'w');
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function writeSynced(path: string, bytes: Uint8Array): void {
  writeFileSync(path, bytes);
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** `curl -T` of one file; the milliseconds curl reports for the transfer itself (connection, request, answer). */
async function curlPut(file: string, url: string): Promise<number> {
  const { stdout } = await run$('curl', [
    '-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', file,
    '-H', `content-type: ${UPLOAD_MIME}`, '-H', 'cache-control: max-age=3600', '-H', 'x-upsert: false', url,
  ]);
  return parseCurlTiming(stdout);
}

/** "200 0.071234" (curl's `%{http_code} %{time_total}`) as milliseconds; anything but a 200 fails. */
function parseCurlTiming(output: string): number {
  const [status, seconds] = output.trim().split(/\s+/);
  if (status !== '200') throw new Error(`curl upload answered ${status ?? '(nothing)'}`);
  const value = Number(seconds);
  if (seconds === undefined || !Number.isFinite(value) || value < 0) throw new Error(`curl gave no transfer time: ${JSON.stringify(output)}`);
  return value * 1000;
}

interface Breakdown {
  url: number;
  put: number;
  finalise: number;
  /** From the start of the run to the last PUT's answer. */
  lastPutAnsweredAt: number;
  /** From the start of the run to the finalise's answer. */
  finalisedAt: number;
  startedAt: number;
}

/** The queue's API with the time spent in each call added up. */
function timed(client: UploadApi, into: Breakdown): UploadApi {
  const time = async <T>(key: 'url' | 'put' | 'finalise', work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await work();
    } finally {
      into[key] += performance.now() - start;
    }
  };
  const at = (key: 'lastPutAnsweredAt' | 'finalisedAt') => (into[key] = Math.max(into[key], performance.now() - into.startedAt));
  return {
    requestUploadUrl: (id, file) => time('url', () => client.requestUploadUrl(id, file)),
    putBytes: (url, body) => time('put', () => client.putBytes(url, body)).finally(() => at('lastPutAnsweredAt')),
    finalise: (id, body, key) => time('finalise', () => client.finalise(id, body, key)).finally(() => at('finalisedAt')),
  };
}

interface Pass {
  readonly enqueueMs: number;
  readonly copyMs: number;
  readonly uploadMs: number;
  /** curl's own transfer times, added up. */
  readonly curlMs: number;
  /** The same, with the curl processes' start and exit. */
  readonly curlWallMs: number;
  readonly breakdown: Breakdown;
  readonly peakRssAboveMb: number;
  readonly enqueuePeakRssAboveMb: number;
}

/** What the set-up let go of is given back first, so that it cannot hide what the work takes, nor cost the work time. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

/** Runs `work` while sampling this process's resident size: its time, and the peak above the start in MB. */
async function peakRssDuring<T>(work: () => Promise<T>): Promise<{ value: T; aboveMb: number; ms: number }> {
  collect();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), RSS_SAMPLE_MS);
  const start = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - start;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, aboveMb: (peak - before) / MB, ms };
  } finally {
    clearInterval(sampler);
  }
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const { origin, child } = await startServiceProcess(root);
  const http = new NodeHttp();
  // One long-lived thread for every pass, as the app keeps one.
  const decryption = new WorkerDecryption();
  try {
    const access = createApiAccess(createApiHttp(http, nodeTimers));
    const client = new MeetingsApiClient({ baseUrl: origin, fetch: access.uploadFetch, getToken: async () => DEV_ACCESS_TOKEN, allowLoopbackHttpUploads: true, appVersion: '0.1.0', timers: nodeTimers });
    const storage = new FakeSecureStorage();

    const pass = async (n: number, channelBytes: number, withCurl: boolean): Promise<Pass> => {
      const { id: activityId } = await client.createMeeting('Benchmark', `bench-${n}-${channelBytes}`);
      const sessionId = `be0c4000-0000-4000-8000-${String(n).padStart(6, '0')}${String(channelBytes % 1e6).padStart(6, '0')}`;
      const folder = join(root, 'recordings', sessionId);
      const reference = join(root, `reference-${n}`);
      mkdirSync(folder, { recursive: true });
      mkdirSync(reference);
      const files: EnqueueInput['files'] = {};
      for (const channel of CHANNELS) {
        files[channel] = join(folder, `${channel}.webm`);
        const bytes = randomBytes(channelBytes);
        // On disk before anything is timed: neither figure pays for the other's or the set-up's writes.
        writeSynced(files[channel]!, bytes);
        writeSynced(join(reference, `${channel}.webm`), bytes);
      }
      const breakdown: Breakdown = { url: 0, put: 0, finalise: 0, lastPutAnsweredAt: 0, finalisedAt: 0, startedAt: 0 };
      const queue = new UploadQueue({ folder: join(root, `uploads-${n}-${channelBytes}`), api: timed(client, breakdown), secureStorage: storage, decryption, clock: systemClock, timers: nodeTimers, note: () => {} });
      await queue.pending();

      let start = performance.now();
      for (const channel of CHANNELS) copyAndSync(join(reference, `${channel}.webm`), join(reference, `${channel}.copy`));
      const copyMs = performance.now() - start;

      const enqueued = await peakRssDuring(() =>
        queue.enqueue({ activityId, sessionId, meetingTitle: 'Benchmark', activeChannels: [...CHANNELS], files, envelopes: {}, recordedAt: new Date().toISOString(), durationMs: 7_200_000, diagnostics: {} }),
      );

      const app = async () => {
        const measured = await peakRssDuring(() => {
          breakdown.startedAt = performance.now();
          return queue.runAll();
        });
        if (measured.value.uploaded !== 1) throw new Error(`the benchmark job did not upload: ${JSON.stringify(measured.value)}`);
        return measured;
      };
      const reference$ = async () => {
        if (!withCurl) return { ms: Number.NaN, wallMs: Number.NaN };
        const addresses = await Promise.all(CHANNELS.map((channel) => client.requestUploadUrl(activityId, { channel, fileName: `${channel}.webm`, fileSize: channelBytes })));
        collect();
        start = performance.now();
        let ms = 0;
        for (const [i, channel] of CHANNELS.entries()) ms += await curlPut(join(reference, `${channel}.webm`), addresses[i]!.signedUrl);
        return { ms, wallMs: performance.now() - start };
      };
      // Taking turns: whichever goes second meets the service just after the other's upload.
      let upload: Awaited<ReturnType<typeof app>>;
      let curl: Awaited<ReturnType<typeof reference$>>;
      if (n % 2 === 0) {
        upload = await app();
        curl = await reference$();
      } else {
        curl = await reference$();
        upload = await app();
      }
      await queue.close();
      rmSync(reference, { recursive: true, force: true });
      return { enqueueMs: enqueued.ms, copyMs, uploadMs: upload.ms, curlMs: curl.ms, curlWallMs: curl.wallMs, breakdown, peakRssAboveMb: upload.aboveMb, enqueuePeakRssAboveMb: enqueued.aboveMb };
    };

    const small = 15 * MB;
    await pass(0, small, true);
    const passes: Pass[] = [];
    for (let n = 1; n <= PASSES; n++) passes.push(await pass(n, small, true));
    const largeBytes = 60 * MB;
    const larges: Pass[] = [];
    for (let n = 0; n < LARGE_PASSES; n++) larges.push(await pass(PASSES + 1 + n, largeBytes, true));
    const large = larges[larges.length - 1]!;

    const total = CHANNELS.length * small;
    const m = (pick: (p: Pass) => number) => median(passes.map(pick));
    const upload = m((p) => p.uploadMs);
    const curl = m((p) => p.curlMs);
    const enqueue = m((p) => p.enqueueMs);
    const copy = m((p) => p.copyMs);
    const url = m((p) => p.breakdown.url);
    const put = m((p) => p.breakdown.put);
    const finalise = m((p) => p.breakdown.finalise);
    const lastPut = m((p) => p.breakdown.lastPutAnsweredAt);
    const finalised = m((p) => p.breakdown.finalisedAt);
    const after = m((p) => p.uploadMs - p.breakdown.finalisedAt);
    console.log(`upload: a ${total / MB} MB job (${CHANNELS.length} x ${small / MB} MB), median of ${PASSES} warm passes, the local service in its own process`);
    console.log(`  runAll to the local service (decrypt, PUT, finalise)        ${mbps(total, upload)}  (${upload.toFixed(0)} ms)`);
    // The files go up side by side: the calls' times add up to more than the run took.
    console.log(`    time in each call, summed over the ${CHANNELS.length} files side by side: upload addresses ${url.toFixed(0)} ms, streamed PUTs ${put.toFixed(0)} ms, finalise ${finalise.toFixed(0)} ms`);
    console.log(`    along the run: last PUT answered at ${lastPut.toFixed(0)} ms, finalise answered at ${finalised.toFixed(0)} ms, then ${after.toFixed(0)} ms of queue writes and deletions`);
    console.log(`  curl -T of the same bytes to the same server (reference)    ${mbps(total, curl)}  (${curl.toFixed(0)} ms, curl's own transfer times)`);
    console.log(`    the same curls by the wall clock, their process start and exit included: ${m((p) => p.curlWallMs).toFixed(0)} ms (not the reference)`);
    console.log(`  ratio runAll / curl (goal >= 0.9)                           ${(curl / upload).toFixed(3)}  per pass ${medianAndRange(passes.map((p) => p.curlMs / p.uploadMs))}`);
    const largeTotal = CHANNELS.length * largeBytes;
    const largeRatios = larges.map((p) => p.curlMs / p.uploadMs);
    console.log(`  ${largeTotal / MB} MB job: runAll ${mbps(largeTotal, median(larges.map((p) => p.uploadMs)))}, curl ${mbps(largeTotal, median(larges.map((p) => p.curlMs)))}`);
    console.log(`  ratio runAll / curl at ${largeTotal / MB} MB (goal >= 0.8)                   ${medianAndRange(largeRatios, 3)} over ${larges.length} passes`);
    console.log(`  peak RSS above the start of the upload: ${m((p) => p.peakRssAboveMb).toFixed(1)} MB for ${total / MB} MB, ${large.peakRssAboveMb.toFixed(1)} MB for ${largeTotal / MB} MB (goal: flat)`);
    console.log(`  peak RSS above the start of the enqueue: ${m((p) => p.enqueuePeakRssAboveMb).toFixed(1)} MB for ${total / MB} MB, ${large.enqueuePeakRssAboveMb.toFixed(1)} MB for ${largeTotal / MB} MB (goal <= 64 MB whatever the size)`);
    console.log(`  enqueue (read, encrypt, .enc to disk, verify, queue.json)   ${mbps(total, enqueue)}`);
    console.log(`  copy and fsync of the same bytes (reference)                ${mbps(total, copy)}`);
    console.log(`  ratio enqueue / copy-and-fsync (goal >= 0.7)                ${(copy / enqueue).toFixed(3)}  per pass ${medianAndRange(passes.map((p) => p.copyMs / p.enqueueMs))}`);
    console.log(`  ${machineLoad()}`);
    const blocks = randomBytes(64 * MB);
    const aes = median([inProcessAesGcm(blocks), inProcessAesGcm(blocks), inProcessAesGcm(blocks)]);
    const openssl = await opensslAesGcm();
    console.log(`  AES-256-GCM seal on 16 KiB blocks, in process               ${(aes / MB).toFixed(1).padStart(7)} MB/s`);
    if (openssl === undefined) console.log('  openssl speed -evp aes-256-gcm: not available; no ratio');
    else {
      console.log(`  openssl speed -evp aes-256-gcm, 16 KiB blocks (reference)   ${(openssl / MB).toFixed(1).padStart(7)} MB/s`);
      console.log(`  ratio seal / openssl                                        ${(aes / openssl).toFixed(3)}`);
    }
  } finally {
    await decryption.close();
    await http.close();
    child.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}
