import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CredentialsFile, nodeCredentialsFs } from './credentials-file';
import { MemoryCredentialsFs } from './fakes';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-credentials-'));
  dirs.push(dir);
  return dir;
}

const bytes = (text: string) => new Uint8Array(Buffer.from(text));

describe('CredentialsFile on the real disk', () => {
  it('creates the folder, writes owner-only, replaces whole and leaves no temporary file', async () => {
    const userData = join(tempDir(), 'nested', 'user-data');
    const file = new CredentialsFile(userData, nodeCredentialsFs, 77);
    await file.write(bytes('first, and longer than the second'));
    await file.write(bytes('second'));
    expect({
      text: readFileSync(file.path, 'utf8'),
      mode: statSync(file.path).mode & 0o777,
      entries: readdirSync(userData),
      read: Buffer.from((await file.read())!).toString(),
    }).toEqual({ text: 'second', mode: 0o600, entries: ['credentials.bin'], read: 'second' });
  });

  it('replaces a leftover temporary file with other permissions instead of writing into it', async () => {
    const userData = tempDir();
    const file = new CredentialsFile(userData, nodeCredentialsFs, 77);
    writeFileSync(file.tmpPath, 'stale leftover that is long', { mode: 0o644 });
    await file.write(bytes('fresh'));
    expect([readFileSync(file.path, 'utf8'), statSync(file.path).mode & 0o777, readdirSync(userData)]).toEqual([
      'fresh',
      0o600,
      ['credentials.bin'],
    ]);
  });

  it('reads a missing file as null and removes a missing file without error', async () => {
    const file = new CredentialsFile(tempDir());
    expect(await file.read()).toBeNull();
    await expect(file.remove()).resolves.toBeUndefined();
  });
});

describe('CredentialsFile ordering', () => {
  it('a removal asked for while a write is under way lands after that write', async () => {
    const fs = new MemoryCredentialsFs();
    const file = new CredentialsFile('/u', fs, 1);
    const writing = file.write(bytes('record'));
    const removing = file.remove();
    await Promise.all([writing, removing]);
    expect([fs.paths(), fs.ops.slice(-2)]).toEqual([[], ['syncFolder u', 'unlink credentials.bin']]);
  });

  it('a failed write does not stop the next one', async () => {
    const fs = new MemoryCredentialsFs();
    const file = new CredentialsFile('/u', fs, 1);
    fs.failNext.add('rename');
    const results = await Promise.allSettled([file.write(bytes('a')), file.write(bytes('b'))]);
    expect([results.map((r) => r.status), Buffer.from(fs.bytes('/u/credentials.bin')!).toString(), fs.paths()]).toEqual([
      ['rejected', 'fulfilled'],
      'b',
      ['/u/credentials.bin'],
    ]);
  });
});
