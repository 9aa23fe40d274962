/*
 * Runs `saveLiveCopy` on real files in a temporary folder, with a hand-made segment lookup passed
 * in as `files`. It checks the names and contents of the copies, then that the session folder
 * still lists the same files.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { saveLiveCopy } from './live-copy';

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so none is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('a copy of the recording in progress', () => {
  it('copies each channel file as it stands, every segment, named after the meeting, and touches nothing of the recording', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvel-live-copy-'));
    folders.push(root);
    const session = join(root, 'recordings', 's-1');
    mkdirSync(session, { recursive: true });
    const written = { 'agent.webm': 'agent so far', 'agent.1.webm': 'after the restart', 'other.webm': 'the loopback' };
    for (const [name, text] of Object.entries(written)) writeFileSync(join(session, name), text);
    const files = {
      segmentsFor: (_id: string, channel: string) =>
        channel === 'agent'
          ? [
              { index: 0, path: join(session, 'agent.webm') },
              { index: 1, path: join(session, 'agent.1.webm') },
            ]
          : [{ index: 0, path: join(session, 'other.webm') }],
    };
    // Not created here: the copy has to cope with a folder that does not exist yet.
    const out = join(root, 'copies');
    const copy = await saveLiveCopy(files, { sessionId: 's-1', title: 'Live: call', channels: ['agent', 'other'] }, out);
    // The colon in the title becomes an underscore, and the segment with index 1 is named `agent
    // 2`, while index 0 carries no number.
    expect(copy).toEqual({ saved: ['Live_ call - agent.webm', 'Live_ call - agent 2.webm', 'Live_ call - other.webm'], failed: [] });
    expect(copy.saved.map((name) => readFileSync(join(out, name), 'utf8'))).toEqual(['agent so far', 'after the restart', 'the loopback']);
    expect(readdirSync(session).sort()).toEqual(Object.keys(written).sort());
  });
});
