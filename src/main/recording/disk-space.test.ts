import { describe, expect, it } from 'vitest';
import { DISK_SPACE_TEXTS, DiskSpaceWatch, MIN_FREE_BYTES_TO_START } from './disk-space';

const ID = '3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c';

function fixture(free: (folder: string) => number = () => 10 * MIN_FREE_BYTES_TO_START) {
  const notices: string[] = [];
  const log: string[] = [];
  const changes: Array<string | null> = [];
  const watch = new DiskSpaceWatch({
    notice: (title) => notices.push(title),
    note: (t) => log.push(t),
    freeBytes: free,
    folder: '/data/recordings',
    folderParent: '/data',
  });
  const stops: number[] = [];
  watch.onOverflow(() => void stops.push(1));
  watch.onChange(() => changes.push(watch.warning()));
  return { watch, notices, log, changes, stops };
}

describe('the disk-space watch', () => {
  it('tells the agent when the disk fills and when it is back, with the warning in between', () => {
    const f = fixture();
    f.watch.handle({ kind: 'full', sessionId: ID });
    expect(f.watch.warning()).toBe(DISK_SPACE_TEXTS.warning);
    expect(f.watch.roomToRecord()).toBe(false);
    f.watch.handle({ kind: 'recovered', sessionId: ID });
    expect(f.notices).toEqual([DISK_SPACE_TEXTS.fullTitle, DISK_SPACE_TEXTS.recoveredTitle]);
    expect(f.changes).toEqual([DISK_SPACE_TEXTS.warning, null]);
    expect(f.stops).toEqual([]);
  });

  it('stops the recording with a notice saying why once memory can hold no more', async () => {
    const f = fixture();
    f.watch.handle({ kind: 'full', sessionId: ID });
    f.watch.handle({ kind: 'overflow', sessionId: ID });
    await Promise.resolve();
    await Promise.resolve();
    expect(f.stops).toEqual([1]);
    expect(f.notices).toEqual([DISK_SPACE_TEXTS.fullTitle, DISK_SPACE_TEXTS.overflowTitle]);
    f.watch.handle({ kind: 'closed', sessionId: ID });
    expect(f.watch.warning()).toBeNull();
  });

  it.each([
    ['plenty of space', () => MIN_FREE_BYTES_TO_START, true],
    ['a nearly full disk', () => MIN_FREE_BYTES_TO_START - 1, false],
    // The folder does not exist yet: its parent's disk is asked.
    [
      'a recordings folder not made yet',
      (folder: string) => {
        if (folder === '/data/recordings') throw new Error('ENOENT');
        return 0;
      },
      false,
    ],
    [
      'free space that cannot be read',
      () => {
        throw new Error('ENOSYS');
      },
      true,
    ],
  ])('a start with %s has room: %s', (_name, free, room) => {
    expect(fixture(free).watch.roomToRecord()).toBe(room);
  });
});
