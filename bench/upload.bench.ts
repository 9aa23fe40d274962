// Upload queue throughput on a 30 MB job: two channels of 15 MB, about two hours of a meeting
// at 32 kbit/s each.
//  - encryption at enqueue: read, AES-256-GCM, `.enc` forced to disk, decrypt-and-compare from
//    disk, queue.json written; against `openssl speed -evp aes-256-gcm` in the same run (the raw
//    cipher on this CPU, one core).
//  - upload: runAll to the local service through the app's own transport (upload addresses,
//    decrypt, PUTs, finalise, clean-up); against `curl -T` of the same bytes to upload addresses
//    of the same server.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEV_ACCESS_TOKEN } from '../devsite/api/state';
import { startDevSite } from '../devsite/server';
import { createApiHttp } from '../src/main/net/api-http';
import { createApiAccess } from '../src/main/net/connectivity';
import { MeetingsApiClient } from '../src/main/net/meetings-api';
import { seal } from '../src/main/uploads/at-rest';
import { UploadQueue, type EnqueueInput } from '../src/main/uploads/upload-queue';
import { NodeHttp } from '../src/platform/chromium/http';
import { FakeSecureStorage } from '../src/platform/fakes/platform';
import { nodeTimers, systemClock } from '../src/platform/node-time';
import { CHANNELS, UPLOAD_MIME } from '../src/shared/contract';

const run$ = promisify(execFile);

const CHANNEL_BYTES = 15 * 1024 * 1024;
const PASSES = 3;
const MB = 1024 * 1024;

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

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
    const { stdout } = await run$('openssl', ['speed', '-evp', 'aes-256-gcm', '-bytes', '16384', '-seconds', '2'], { maxBuffer: 1 << 20 });
    return parseOpensslSpeed(stdout);
  } catch {
    return undefined;
  }
}

async function curlPut(file: string, url: string): Promise<void> {
  const { stdout } = await run$('curl', [
    '-sS', '-o', '/dev/null', '-w', '%{http_code}', '-T', file,
    '-H', `content-type: ${UPLOAD_MIME}`, '-H', 'cache-control: max-age=3600', '-H', 'x-upsert: false', url,
  ]);
  if (stdout.trim() !== '200') throw new Error(`curl upload answered ${stdout.trim()}`);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const site = await startDevSite({ port: 0 });
  const http = new NodeHttp();
  try {
    const access = createApiAccess(createApiHttp(http, nodeTimers));
    const client = new MeetingsApiClient({ baseUrl: site.origin, fetch: access.uploadFetch, getToken: async () => DEV_ACCESS_TOKEN, allowLoopbackHttpUploads: true, appVersion: '0.1.0', timers: nodeTimers });
    const storage = new FakeSecureStorage();
    const audio = Object.fromEntries(CHANNELS.map((channel) => [channel, randomBytes(CHANNEL_BYTES)])) as Record<(typeof CHANNELS)[number], Buffer>;
    const totalBytes = CHANNELS.length * CHANNEL_BYTES;
    // curl uploads the same bytes from here: the queue deletes its plain files once they are encrypted.
    const reference = join(root, 'reference');
    mkdirSync(reference);
    for (const channel of CHANNELS) writeFileSync(join(reference, `${channel}.webm`), audio[channel]);

    const enqueueMs: number[] = [];
    const uploadMs: number[] = [];
    const curlMs: number[] = [];
    const sealMs: number[] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const activityId = `act_bench_${pass}`;
      site.api.addMeeting({ id: activityId, subject: 'Benchmark' });
      const sessionId = `be0c4000-0000-4000-8000-00000000000${pass}`;
      const folder = join(root, 'recordings', sessionId);
      mkdirSync(folder, { recursive: true });
      const files: EnqueueInput['files'] = {};
      for (const channel of CHANNELS) {
        files[channel] = join(folder, `${channel}.webm`);
        writeFileSync(files[channel]!, audio[channel]);
      }
      const queue = new UploadQueue({ folder: join(root, `uploads-${pass}`), api: client, secureStorage: storage, clock: systemClock, timers: nodeTimers, note: () => {} });
      await queue.pending();

      let start = performance.now();
      await queue.enqueue({
        activityId,
        sessionId,
        meetingTitle: 'Benchmark',
        activeChannels: [...CHANNELS],
        files,
        envelopes: {},
        recordedAt: new Date().toISOString(),
        durationMs: 7_200_000,
        diagnostics: {},
      });
      enqueueMs.push(performance.now() - start);

      start = performance.now();
      for (const channel of CHANNELS) seal(audio[channel], storage);
      sealMs.push(performance.now() - start);

      start = performance.now();
      const result = await queue.runAll();
      uploadMs.push(performance.now() - start);
      if (result.uploaded !== 1) throw new Error(`the benchmark job did not upload: ${JSON.stringify(result)}`);

      const addresses = await Promise.all(
        CHANNELS.map((channel) => client.requestUploadUrl(activityId, { channel, fileName: `${channel}.webm`, fileSize: CHANNEL_BYTES })),
      );
      start = performance.now();
      for (const [i, channel] of CHANNELS.entries()) await curlPut(join(reference, `${channel}.webm`), addresses[i]!.signedUrl);
      curlMs.push(performance.now() - start);

      site.api.objects.clear();
      await queue.close();
    }

    const rate = (ms: number) => totalBytes / (ms / 1000);
    const mbps = (bytesPerSecond: number) => `${(bytesPerSecond / MB).toFixed(1).padStart(7)} MB/s`;
    const openssl = await opensslAesGcm();
    console.log(`upload: a ${totalBytes / MB} MB job (${CHANNELS.length} x ${CHANNEL_BYTES / MB} MB), median of ${PASSES} passes`);
    console.log(`  enqueue (read, encrypt, .enc to disk, verify, queue.json)   ${mbps(rate(median(enqueueMs)))}`);
    console.log(`  AES-256-GCM seal alone, in process                          ${mbps(rate(median(sealMs)))}`);
    if (openssl === undefined) console.log('  openssl speed -evp aes-256-gcm: not available; no ratio');
    else {
      console.log(`  openssl speed -evp aes-256-gcm, 16 KiB blocks (reference)   ${mbps(openssl)}`);
      console.log(`  ratio enqueue / openssl                                     ${(rate(median(enqueueMs)) / openssl).toFixed(3)}`);
      console.log(`  ratio seal alone / openssl                                  ${(rate(median(sealMs)) / openssl).toFixed(3)}`);
    }
    console.log(`  runAll to the local service (decrypt, PUT, finalise)        ${mbps(rate(median(uploadMs)))}`);
    console.log(`  curl -T of the same bytes to the same server (reference)    ${mbps(rate(median(curlMs)))}`);
    console.log(`  ratio runAll / curl                                         ${(rate(median(uploadMs)) / rate(median(curlMs))).toFixed(3)}`);
  } finally {
    await http.close();
    await site.close();
    rmSync(root, { recursive: true, force: true });
  }
}
