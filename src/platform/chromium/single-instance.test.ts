import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_SOCKET_NAME, lockSocketPath, privateSocketFolder } from './single-instance';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  roots.push(dir);
  return dir;
}
const uid = () => process.getuid!();

describe.skipIf(process.platform === 'win32')('where the single-instance socket lives', () => {
  it('in the user-data folder when its path is short enough', () => {
    expect(lockSocketPath('/home/alex/.config/quorvel', () => '/never')).toBe(`/home/alex/.config/quorvel/${LOCK_SOCKET_NAME}`);
  });

  it('for a long user-data path, in the private runtime folder, or else in a folder of this user’s own', () => {
    const base = root();
    const runtime = join(base, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const long = `/home/alex/${'deep/'.repeat(30)}quorvel`;
    expect(lockSocketPath(long, () => privateSocketFolder({ XDG_RUNTIME_DIR: runtime }, base))).toMatch(new RegExp(`^${runtime}/quorvel-[0-9a-f]{24}\\.sock$`));
    chmodSync(runtime, 0o755);
    const folder = privateSocketFolder({ XDG_RUNTIME_DIR: runtime }, base);
    expect(folder).toBe(join(base, `quorvel-${uid()}`));
  });

  it.each<[string, (folder: string, base: string) => void]>([
    ['open to other users', (folder) => mkdirSync(folder, { mode: 0o777 })],
    ['a link to a folder elsewhere', (folder, base) => (mkdirSync(join(base, 'elsewhere'), { mode: 0o700 }), symlinkSync(join(base, 'elsewhere'), folder))],
  ])('refuses a fallback folder that is %s, which another user could have made to take the lock', (_what, plant) => {
    const base = root();
    const folder = join(base, `quorvel-${uid()}`);
    plant(folder, base);
    expect(() => privateSocketFolder({}, base)).toThrow(`the folder ${folder} for the single-instance lock is not this user's alone; refusing to use it`);
  });
});
