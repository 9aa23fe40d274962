// Recordings at rest are for this user alone on a shared Linux or macOS machine: folders 0700,
// files 0600, whatever the process's umask. Windows ignores the bits; its profile's permissions hold.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeUploadFs, writeDurably } from '../uploads/upload-fs';
import { nodeRecorderFs } from './recorder-files';
import { writeSessionMeta } from './session-meta';

const root = mkdtempSync(join(tmpdir(), 'private-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const mode = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('recording files are private', () => {
  it('a session folder is 0700 and its segment, ledger, meta and encrypted files are 0600, even under a loose umask', async () => {
    const previous = process.umask(0o002);
    try {
      const folder = join(root, 'recordings', 'c0ffee00-0000-4000-8000-000000000001');
      nodeRecorderFs.mkdirSync(folder);
      const fd = await nodeRecorderFs.open(join(folder, 'agent.webm'));
      await nodeRecorderFs.close(fd);
      nodeRecorderFs.writeDurablySync(join(folder, 'segments.json.tmp'), '{}');
      writeSessionMeta(folder, { activityId: 'act_1', title: 'Weekly', startedAt: 0 });
      await writeDurably(nodeUploadFs, join(folder, 'agent.webm.enc'), new Uint8Array([1, 2, 3]));
      expect({
        folder: mode(folder),
        segment: mode(join(folder, 'agent.webm')),
        ledger: mode(join(folder, 'segments.json.tmp')),
        meta: mode(join(folder, 'session.json')),
        encrypted: mode(join(folder, 'agent.webm.enc')),
      }).toEqual({ folder: 0o700, segment: 0o600, ledger: 0o600, meta: 0o600, encrypted: 0o600 });
    } finally {
      process.umask(previous);
    }
  });
});
