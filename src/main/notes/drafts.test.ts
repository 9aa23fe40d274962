/*
 * Runs NotesDrafts on real temporary folders, with a fake secure storage and a fake pair of wall
 * and monotonic clocks. The first group covers what reaches the disk and what happens when
 * reading, decrypting, renaming or writing fails; the second covers ageing, confirming and holding
 * drafts. A second fixture on the same folder plays a restart: a store reads its file once, on its
 * first call, so the new store sees only what the earlier one managed to write.
 */
import { LOCK_RETRY_DELAYS_MS } from '../app/lock-retry';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { FakeTime, WALL_CLOCK_STEPS } from '../../platform/fakes/time';
import type { NotesFs } from './notes-fs';
import { DRAFTS_LOG, NOTES_DRAFT_MAX_AGE_MS, NOTES_DRAFT_MIN_RUN_MS, NOTES_DRAFTS_FILE, NotesDrafts } from './drafts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test's cleanup does not go
  // through these folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface FixtureOptions {
  /** A folder that already holds files from an earlier run. */
  folder?: string;
  /** Replaces single file operations. */
  fs?: Partial<NotesFs>;
  /** Encryption is not available. */
  noEncryption?: boolean;
  /**
   * Pass the first store's time when a second one must carry on from its clocks; otherwise each
   * fixture gets its own.
   */
  time?: FakeTime;
}

function fixture(options: FixtureOptions = {}) {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'quorvel-drafts-'));
  // Only a folder made here is registered; a reused one is removed through the fixture that
  // created it.
  if (!options.folder) folders.push(folder);
  const secureStorage = new FakeSecureStorage();
  secureStorage.available = !options.noEncryption;
  const time = options.time ?? new FakeTime();
  const lines: string[] = [];
  // The store lays these overrides over the real file operations, so whatever a test does not
  // replace still works on the disk.
  const drafts = new NotesDrafts({ folder, secureStorage, clock: time, monotonic: time.monotonic, note: (line) => lines.push(line), ...(options.fs ? { fs: options.fs } : {}) });
  const file = join(folder, NOTES_DRAFTS_FILE);
  return { folder, file, drafts, lines, time, secureStorage, files: () => readdirSync(folder).sort() };
}

describe('NotesDrafts on disk', () => {
  it('keeps drafts across a restart, and the file holds the secure storage output only', () => {
    const first = fixture();
    first.drafts.put('act_1', 'user_a', 'Secret plan  ', '2026-01-05T09:00:00.000Z');
    first.drafts.put('act_2', 'user_a', 'Other');
    const raw = readFileSync(first.file, 'utf8');
    expect(raw.startsWith('fake-protected:')).toBe(true);
    expect(raw).not.toContain('Secret');
    const second = fixture({ folder: first.folder });
    expect(second.drafts.get('act_1', 'user_a')).toEqual({
      activityId: 'act_1',
      ownerId: 'user_a',
      text: 'Secret plan  ',
      updatedAt: first.time.now(),
      notesAt: '2026-01-05T09:00:00.000Z',
    });
    expect(second.drafts.persisted()).toBe(true);
    // The exact listing also shows that the durable write left no other file in the folder.
    expect(second.files()).toEqual([NOTES_DRAFTS_FILE]);
  });

  // The rows fail at three steps of loading, and the log names the error of that step: the shape
  // check throws InvalidDraftsFile, decryption a plain Error, JSON.parse a SyntaxError. One bad
  // record condemns the whole file, because parsing takes all the records or none.
  it.each([
    { name: 'version 2', content: (s: FakeSecureStorage) => s.encryptString(JSON.stringify({ version: 2, drafts: [] })), error: 'InvalidDraftsFile' },
    { name: 'a record with an empty owner', content: (s: FakeSecureStorage) => s.encryptString(JSON.stringify({ version: 1, drafts: [{ activityId: 'a', ownerId: '', text: '', updatedAt: 1 }] })), error: 'InvalidDraftsFile' },
    { name: 'clear-text JSON (not made by the secure storage)', content: () => Buffer.from(JSON.stringify({ version: 1, drafts: [] })), error: 'Error' },
    { name: 'ciphertext of something that is not JSON', content: (s: FakeSecureStorage) => s.encryptString('{nope'), error: 'SyntaxError' },
  ])('a file with $name is set aside with the time in its name, and the store starts empty and writes anew', ({ content, error }) => {
    const seed = fixture();
    // The seed's own store is never called; it lends its folder and a storage that can encrypt the
    // content.
    writeFileSync(seed.file, content(seed.secureStorage));
    const { drafts, lines, files, time } = fixture({ folder: seed.folder });
    // This first call triggers the load, and with it the rename, so it has to come before the
    // folder is listed.
    expect(drafts.hasAny()).toBe(false);
    const aside = `${NOTES_DRAFTS_FILE}.corrupt-${time.now()}`;
    expect(files()).toEqual([aside]);
    expect(lines).toEqual([DRAFTS_LOG.setAside(error, aside)]);
    drafts.put('act_1', 'user_a', 'x');
    expect(files()).toEqual([NOTES_DRAFTS_FILE, aside]);
    expect(drafts.persisted()).toBe(true);
  });

  it('when even the rename aside fails, after waiting out a held file, it keeps drafts in memory only and never overwrites the old file', () => {
    const seed = fixture();
    writeFileSync(seed.file, 'garbage');
    const waits: number[] = [];
    const { drafts, lines, file } = fixture({
      folder: seed.folder,
      fs: {
        renameSync: () => {
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        },
        // Records the waits instead of sleeping. The rename fails every time, so the retry goes
        // through its whole list of delays before it gives up.
        sleepSync: (ms) => void waits.push(ms),
      },
    });
    // `put` loads first; when the rename aside fails the store marks itself not writable, so the
    // write at the end of `put` returns before it touches the old file.
    drafts.put('act_1', 'user_a', 'typed');
    expect(waits).toEqual(LOCK_RETRY_DELAYS_MS);
    expect(lines).toEqual([DRAFTS_LOG.notSetAside]);
    expect(drafts.persisted()).toBe(false);
    expect(drafts.get('act_1', 'user_a')?.text).toBe('typed');
    expect(readFileSync(file, 'utf8')).toBe('garbage');
  });

  it('a read error other than a missing file keeps drafts in memory only', () => {
    const { drafts, lines, files } = fixture({
      fs: {
        // Only ENOENT means an empty store. After another error a file with drafts may still be
        // there, and a write would replace it.
        readFileSync: () => {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        },
      },
    });
    drafts.put('act_1', 'user_a', 'typed');
    expect(lines).toEqual([DRAFTS_LOG.unreadable('EACCES')]);
    expect(drafts.persisted()).toBe(false);
    expect(files()).toEqual([]);
  });

  it('without encryption nothing is read or written, and drafts live in memory', () => {
    const seed = fixture();
    seed.drafts.put('act_1', 'user_a', 'from before');
    const before = readFileSync(seed.file);
    const { drafts, lines, file } = fixture({ folder: seed.folder, noEncryption: true });
    drafts.put('act_2', 'user_a', 'now');
    expect(drafts.get('act_1', 'user_a')).toBeUndefined();
    expect(drafts.get('act_2', 'user_a')?.text).toBe('now');
    expect(drafts.persisted()).toBe(false);
    // One line despite several calls: the store counts as loaded before it checks encryption, so
    // the notice is not repeated.
    expect(lines).toEqual([DRAFTS_LOG.noEncryption]);
    expect(readFileSync(file)).toEqual(before);
  });

  it('a crash in the middle of a write leaves the old file whole; the next write tries again', () => {
    const first = fixture();
    first.drafts.put('act_1', 'user_a', 'old');
    let crash = true;
    const crashing = fixture({
      folder: first.folder,
      fs: {
        fsyncSync: () => {
          // The flag is read at each call, so the same store can fail once and then succeed.
          if (crash) throw Object.assign(new Error('I/O'), { code: 'EIO' });
        },
      },
    });
    crashing.drafts.put('act_1', 'user_a', 'new');
    expect(crashing.lines).toEqual([DRAFTS_LOG.notWritten('EIO')]);
    expect(fixture({ folder: first.folder }).drafts.get('act_1', 'user_a')?.text).toBe('old');
    crash = false;
    // A failed write leaves the store writable, and each write holds the whole list, so saving
    // act_2 also brings the lost 'new' of act_1 to the disk.
    crashing.drafts.put('act_2', 'user_a', 'more');
    const reread = fixture({ folder: first.folder }).drafts;
    expect([reread.get('act_1', 'user_a')?.text, reread.get('act_2', 'user_a')?.text]).toEqual(['new', 'more']);
  });
});

describe('NotesDrafts operations', () => {
  it('sweeps by updatedAt: exactly 7 days old stays, 1 ms older goes', () => {
    const { drafts, time, lines } = fixture();
    drafts.put('old', 'u', 'a');
    time.advance(1);
    drafts.put('edge', 'u', 'b');
    // 'old' is now 7 days and 1 ms old and 'edge' exactly 7 days; the limit is a strict "more
    // than". Both have far more than the required day of running time.
    time.advance(NOTES_DRAFT_MAX_AGE_MS);
    expect(drafts.sweep(time.now())).toBe(1);
    expect(drafts.pendingFor('u').map((d) => d.activityId)).toEqual(['edge']);
    expect(lines).toEqual([DRAFTS_LOG.swept(1)]);
    expect(drafts.sweep(time.now())).toBe(0);
  });

  it.each(WALL_CLOCK_STEPS)('a wall clock set %s forward or back deletes no draft', (_name, step) => {
    for (const sign of [1, -1]) {
      const { drafts, time, lines } = fixture();
      drafts.put('m', 'u', 'unsent notes');
      time.advance(15_000);
      // Only the wall clock jumps. The running time comes to 30 s in all, well short of a day, so
      // the draft stays whatever age the wall clock gives it.
      time.stepWall(sign * step);
      time.advance(15_000);
      expect(drafts.sweep(time.now())).toBe(0);
      expect([drafts.get('m', 'u')?.text, lines]).toEqual(['unsent notes', []]);
    }
  });

  it('a draft typed under a clock a month behind is kept once the clock is put right', () => {
    const { drafts, time } = fixture();
    time.stepWall(-30 * 86_400_000);
    drafts.put('m', 'u', 'typed on a wrong clock');
    time.advance(60_000);
    // By the wall clock the draft is now 30 days and a minute old, but the app has run for only
    // that minute since.
    time.stepWall(30 * 86_400_000);
    expect(drafts.sweep(time.now())).toBe(0);
    expect(drafts.get('m', 'u')?.text).toBe('typed on a wrong clock');
  });

  it("goes after a week only once the app has also run a day since, counting its running time across runs", () => {
    const first = fixture();
    first.drafts.put('m', 'u', 'offline all week');
    // Twelve hours of running, swept on the app's tick as it runs.
    const run = (f: ReturnType<typeof fixture>, ms: number) => {
      for (let t = 0; t < ms; t += 600_000) {
        f.time.advance(600_000);
        // Each tick is ten minutes, the interval at which a sweep writes the running time down, so
        // the file keeps up and the next store can read the twelve hours back.
        f.drafts.sweep(f.time.now());
      }
    };
    run(first, NOTES_DRAFT_MIN_RUN_MS / 2);
    // Off for eight days: the wall clock moves past the week, the app's running time does not.
    first.time.stepWall(8 * 86_400_000);
    const second = fixture({ folder: first.folder, time: first.time });
    expect(second.drafts.sweep(second.time.now())).toBe(0);
    // Brings the total to 23 h 50 min, one tick short of the day; the next tick reaches 24 h, and
    // the wall clock's week is long past.
    run(second, NOTES_DRAFT_MIN_RUN_MS / 2 - 600_000);
    expect(second.drafts.get('m', 'u')?.text).toBe('offline all week');
    run(second, 600_000);
    expect([second.drafts.get('m', 'u'), second.lines]).toEqual([undefined, [DRAFTS_LOG.swept(1)]]);
  });

  it('confirm drops the draft only when it still says what was sent, trailing blanks aside', () => {
    const { drafts } = fixture();
    drafts.put('m', 'u', 'Hello  \n\n');
    // Stands for an agent who typed on during the save: the draft must survive this call for the
    // next one to confirm it.
    expect(drafts.confirm('m', 'u', 'Hello world')).toBe(false);
    expect(drafts.confirm('m', 'u', 'Hello')).toBe(true);
    expect(drafts.get('m', 'u')).toBeUndefined();
  });

  it('hold merges an older held draft, keeps its notice claimed, and claimNotice answers true once per held draft', () => {
    const { drafts, time } = fixture();
    drafts.put('m', 'u', 'first', '2026-01-01T00:00:00.000Z');
    expect(drafts.hold('m', 'u')).toBe(true);
    expect([drafts.claimNotice('m', 'u'), drafts.claimNotice('m', 'u')]).toEqual([true, false]);
    time.advance(1000);
    drafts.put('m', 'u', 'second');
    expect(drafts.hold('m', 'u')).toBe(true);
    // The match is exact, so `ranMs` must be absent: the older draft has run 1000 ms and the new
    // one 0, and the merge keeps the smaller, leaving out a zero.
    expect(drafts.getHeld('m', 'u')).toEqual({
      activityId: 'm',
      ownerId: 'u',
      text: 'first\n\nsecond',
      updatedAt: time.now(),
      // The ordinary draft's own base: it was written without one.
      notesAt: null,
      held: true,
      notified: true,
    });
    expect(drafts.claimNotice('m', 'u')).toBe(false);
    expect(drafts.get('m', 'u')).toBeUndefined();
    expect(drafts.hold('m', 'u')).toBe(false);
  });

  it('keeps one ordinary and one held draft per meeting and account, and lists only the account\'s ordinary ones, oldest first', () => {
    const { drafts, time } = fixture();
    drafts.put('b', 'u', 'b1');
    time.advance(10);
    drafts.put('a', 'u', 'a1');
    drafts.put('a', 'other', 'x');
    drafts.put('c', 'u', 'held', null, { held: true });
    time.advance(10);
    // Rewriting b gives it a newer `updatedAt` than a, so it moves from first to last in the list.
    drafts.put('b', 'u', 'b2');
    expect(drafts.pendingFor('u').map((d) => [d.activityId, d.text])).toEqual([
      ['a', 'a1'],
      ['b', 'b2'],
    ]);
    drafts.setNotesAt('a', 'u', '2026-01-05T09:00:00.000Z');
    // With no timestamp passed, `put` keeps the one already on the draft; passing null would clear
    // it.
    drafts.put('a', 'u', 'a2');
    expect(drafts.get('a', 'u')?.notesAt).toBe('2026-01-05T09:00:00.000Z');
  });

  it.each([
    ['an empty meeting id', '', 'u', 'x'],
    ['an empty account id', 'm', '', 'x'],
    ['text that is not text', 'm', 'u', 42 as unknown as string],
  ])('put ignores %s', (_name, activityId, ownerId, text) => {
    const { drafts, file } = fixture();
    drafts.put(activityId, ownerId, text);
    expect(drafts.hasAny()).toBe(false);
    // The guard returns before anything is loaded or written, so not even an empty drafts file
    // appears.
    expect(existsSync(file)).toBe(false);
  });
});
