// queue.json and the encrypted recordings as an earlier build left them on disk: every later
// build must read them, decrypt them and finalise them exactly as they were queued.

import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FinaliseBody, UploadFile } from '../../src/main/net/meetings-api';
import { readUploadBody } from '../../src/main/uploads/upload-source';
import { UploadQueue, type UploadApi } from '../../src/main/uploads/upload-queue';
import { FakeSecureStorage } from '../../src/platform/fakes/platform';
import { FakeTime } from '../../src/platform/fakes/time';

const FIXTURE = resolve(__dirname, '../fixtures/upload-queue-v2');
const PLACEHOLDER = '/QUORVEL_FIXTURE_ROOT';

/** The bytes the fixture's recordings were made from. */
const content = (label: string, n: number) => Buffer.from(Array.from({ length: n }, (_, i) => `${label} ${i}\n`).join(''));

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Works on a copy because the run deletes recordings and rewrites queue.json, which would spoil
 * the fixture for the next run.
 */
function copyOfFixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'upload-queue-format-'));
  roots.push(root);
  cpSync(FIXTURE, root, { recursive: true });
  // The test ends by expecting queue.json as the only file, so the readme must not be in the copy.
  rmSync(join(root, 'README.md'));
  const queuePath = join(root, 'uploads', 'queue.json');
  // Only the folder changes; JSON.stringify escapes it as the queue would have.
  const text = readFileSync(queuePath, 'utf8').split(PLACEHOLDER).join(JSON.stringify(root).slice(1, -1));
  // The root was inserted in its escaped form without the surrounding quotes, so the text is still
  // valid JSON: a backslash in the path is written as two.
  writeFileSync(queuePath, text);
  return root;
}

function files(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // Only files are listed, so a folder left empty after the upload does not show up in the
      // final checks.
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(root, path));
    }
  };
  if (existsSync(root)) walk(root);
  return out.sort();
}

describe('a version-2 queue written by an earlier build', () => {
  it('loads both jobs as they were stored, uploads the decrypted audio and finalises each once', async () => {
    const root = copyOfFixture();
    // Read after the paths were changed and before the queue exists, so it holds the jobs exactly
    // as the queue will find them.
    const stored = JSON.parse(readFileSync(join(root, 'uploads', 'queue.json'), 'utf8')) as { jobs: unknown[] };
    const uploaded = new Map<string, Buffer>();
    const finalised: Array<{ activityId: string; body: FinaliseBody; key: string }> = [];
    // Shared by both jobs, so the numbers in the storage keys record the order of the URL
    // requests: 1 and 2 for the agent and other files of the first job, 3 for the single file of
    // the second.
    let count = 0;
    const api: UploadApi = {
      requestUploadUrl: async (activityId: string, file: UploadFile) => {
        const storageKey = `recordings/agent_1/${activityId}/${++count}-${file.fileName}`;
        return { channel: file.channel, signedUrl: `https://storage.example/${storageKey}`, storageKey };
      },
      // Cutting off the address prefix leaves the storage key, which is also what finalise
      // receives. The entry is set only once the body has been read in full.
      putBytes: async (signedUrl, body) => void uploaded.set(signedUrl.slice('https://storage.example/'.length), await readUploadBody(body)),
      finalise: async (activityId, body, key) => {
        finalised.push({ activityId, body, key });
        return { activityId, status: 'queued', channels: body.systemKey === null ? 1 : 2 };
      },
    };
    // A fixed time serves as both clock and timers, so the stalled time below is an exact number
    // and nothing waits for real.
    const time = new FakeTime(1767602000000);
    const log: string[] = [];
    const queue = new UploadQueue({ folder: join(root, 'uploads'), api, secureStorage: new FakeSecureStorage(), clock: time, timers: time, note: (line) => log.push(line) });

    // Must come before runDue, which empties the queue. Loading may not drop, add or convert a
    // value in a stored job.
    expect(await queue.pending()).toEqual(stored.jobs);
    // The difference is 150,000 ms, two and a half minutes up to the fixed time of the fake clock.
    expect(queue.stalledForMs()).toBe(1767602000000 - 1767601850000);
    // The figures count jobs, not files: two jobs are attempted although three files go up.
    expect(await queue.runDue()).toEqual({ attempted: 2, uploaded: 2, failed: 0, remaining: 0, authRejected: false });

    // A job's files go up side by side: the order they land in is the network's.
    expect(Object.fromEntries(uploaded)).toEqual(Object.fromEntries([
      ['recordings/agent_1/act_fixture_virtual/1-agent.webm', content('fixture agent audio', 120)],
      ['recordings/agent_1/act_fixture_virtual/2-other.webm', content('fixture other audio', 90)],
      ['recordings/agent_1/act_fixture_in_person/3-agent.webm', content('legacy agent audio', 60)],
    ]));
    // Here the order does count: the first stored job is finalised first. The keys are literals,
    // so they must come from queue.json and not be generated anew. The second job was stored
    // without a recording time or duration, and its body must not gain them.
    expect(finalised).toEqual([
      {
        activityId: 'act_fixture_virtual',
        key: '9e8d7c6b-5a49-4838-a727-161514131211',
        body: {
          agentKey: 'recordings/agent_1/act_fixture_virtual/1-agent.webm',
          systemKey: 'recordings/agent_1/act_fixture_virtual/2-other.webm',
          envelopes: { agent: [-42.5, null, null, -120], other: [-60.25, null] },
          diagnostics: {
            captureStop: 'clean',
            recordedAtSource: 'renderer-wall-clock-at-t0',
            agentSegments: 1,
            otherSegments: 1,
            encryptionAtRest: 'aes-256-gcm',
            keyStore: 'available',
          },
          recordedAt: '2026-01-05T08:30:00.000Z',
          durationMs: 1800000,
        },
      },
      {
        activityId: 'act_fixture_in_person',
        key: '1a2b3c4d-5e6f-4708-9192-a3b4c5d6e7f8',
        body: { agentKey: 'recordings/agent_1/act_fixture_in_person/3-agent.webm', systemKey: null, envelopes: { agent: [-30, null, -119.99] }, diagnostics: { captureStop: 'capture-lost' } },
      },
    ]);
    expect(log.filter((line) => line.includes('failed'))).toEqual([]);
    // Both encrypted recordings and their folders' other files are gone once the jobs are
    // finalised, while the emptied queue keeps its file.
    expect(files(root)).toEqual(['uploads/queue.json']);
    expect(files(join(root, 'recordings'))).toEqual([]);
  });
});
