/*
 * Checks how queued meeting write-ups are followed until they settle, give up or change hands, and
 * how a finished one is opened. The pure rules (decision, delay, notice text, address) are run as
 * tables, while the watcher itself runs against a real temporary folder, a fake service and a
 * clock moved by hand. A fixture holds one watcher with its recorded notices, log lines and
 * sign-out requests. Building a second fixture on the first one's folder and time stands for an
 * app restart, because the watch file is then the one thing the two watchers share. No real time
 * passes: a test advances the clock and then awaits a tick.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingCard } from '../net/meetings-api';
import { FakeTime, WALL_CLOCK_STEPS } from '../../platform/fakes/time';
import { apiError, FakeNotesService } from './fakes';
import { NotesWatcher, openNotesInSite, WATCH_FILE, WATCH_LOG } from './notes-watcher';
import { buildNotesReadyUrl, decide, delayAfter, NOTES_POLL_MAX_AGE_MS, NOTES_TITLES, notificationFor, type NotesWatch } from './watch-rules';
import type { NotesNotification } from './watch-rules';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup starts
  // from nothing. force keeps a folder that is already gone from failing the cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * rawCardCurrent defaults to false, so a ready card does not count as this recording's unless the
 * case passes true. The failed and none cases notify with the flag still false.
 */
const card = (transcriptionStatus: string | null, cardStatus: string | null, rawCardCurrent = false): MeetingCard => ({
  transcriptionStatus,
  cardStatus,
  rawCardCurrent,
});

/**
 * Pass folder and time together to imitate a restart: stored times are compared with the clock, so
 * a fresh FakeTime over an old folder would not continue from where the first watcher stopped.
 * Version matters for watches held back by a 426.
 */
function fixture(options: { folder?: string; time?: FakeTime; version?: string } = {}) {
  const time = options.time ?? new FakeTime();
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'quorvel-watch-'));
  // A folder passed in was listed by the fixture that made it, so just newly made ones are added
  // here.
  if (!options.folder) folders.push(folder);
  // The service reads the same fake clock as the watcher, so the two cannot drift apart when a
  // test advances time.
  const service = new FakeNotesService(() => time.now());
  const shown: NotesNotification[] = [];
  const lines: string[] = [];
  const effects: string[] = [];
  let user: string | null = 'user_a';
  const watcher = new NotesWatcher({
    folder,
    api: service,
    show: (n) => shown.push(n),
    currentUserId: () => user,
    onAuthRejected: () => effects.push('auth-rejected'),
    appVersion: options.version ?? '1.0.15',
    clock: time,
    monotonic: time.monotonic,
    note: (line) => lines.push(line),
  });
  /** Sets the card, moves the clock to the next 15 s tick at or after the watch is due, and runs it. */
  const pollWith = async (next: MeetingCard, id = 'act_1') => {
    service.cards.set(id, next);
    // With no watch for the id, due falls back to now: the clock stays put and the tick still
    // runs, which lets a test show that a forgotten meeting is not announced twice.
    const due = watcher.pending().find((w) => w.activityId === id)?.nextPollAt ?? time.now();
    // Rounds the wait up to whole 15 s ticks: due in 20 s gives ceil(20/15) = 2 ticks, so 30 s;
    // due in exactly 30 s also gives 30 s.
    if (due > time.now()) time.advance(Math.ceil((due - time.now()) / 15_000) * 15_000);
    await watcher.tick();
  };
  // signIn changes just what currentUserId answers. The watcher is not told, so a test that needs
  // it to react to a new account must also call signedIn.
  return { time, folder, service, shown, lines, effects, watcher, pollWith, signIn: (id: string | null) => (user = id) };
}

/**
 * baseline is absent unless a case sets it, so a case that depends on a null baseline has to say
 * so.
 */
const watchOf = (fields: Partial<NotesWatch> = {}): NotesWatch => ({
  activityId: 'act_1',
  ownerId: 'user_a',
  title: 'Weekly sync',
  queuedAt: 0,
  nextPollAt: 0,
  polls: 0,
  sawUnsettled: false,
  lastDoneTerminal: null,
  ...fields,
});

describe('deciding from the card', () => {
  // A failed status equal to the baseline may be left from before, so one sighting is not enough:
  // it notifies once lastDoneTerminal shows that the previous read said the same.
  it.each([
    { name: 'transcription silent stops with no transcript', watch: watchOf(), card: card('silent', null), kind: 'stop' },
    { name: 'transcription running waits', watch: watchOf(), card: card('processing', null), kind: 'wait' },
    { name: 'ready but not this recording\'s card waits', watch: watchOf({ baseline: null }), card: card('done', 'ready', false), kind: 'wait' },
    { name: 'ready and current notifies', watch: watchOf({ baseline: null }), card: card('done', 'ready', true), kind: 'notify' },
    { name: 'none after a null baseline notifies at once', watch: watchOf({ baseline: null, sawUnsettled: true }), card: card('done', 'none'), kind: 'notify' },
    { name: 'failed equal to the baseline, first time: waits', watch: watchOf({ baseline: 'failed' }), card: card('done', 'failed'), kind: 'wait' },
    { name: 'failed equal to the baseline, seen twice: notifies', watch: watchOf({ baseline: 'failed', lastDoneTerminal: 'failed' }), card: card('done', 'failed'), kind: 'notify' },
    { name: 'no_consent believed stops', watch: watchOf({ baseline: null }), card: card('done', 'no_consent'), kind: 'stop' },
  ])('$name', ({ watch, card: c, kind }) => {
    expect(decide(watch, c).kind).toBe(kind);
  });

  // The wait stays at 30 s for 0 and 1 polls, then doubles up to the cap: 60, 120, 240, and at 5
  // polls 300 s where doubling would give 480.
  it.each([
    [0, 30_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 300_000],
    [50, 300_000],
  ])('the delay after poll %i is %i ms', (polls, ms) => {
    expect(delayAfter(polls)).toBe(ms);
  });

  // The cut text is 79 characters plus the ellipsis, so 80 in all.
  it.each([
    ['a title of 100 characters', 'x'.repeat(100), 'x'.repeat(79) + '…'],
    ['a title with blanks around it', '  Sync  ', 'Sync'],
  ])('the notice body for %s', (_name, title, body) => {
    expect(notificationFor('ready', { title, activityId: 'a' }).body).toBe(body);
  });

  // An origin must come without a trailing slash and an id without slashes or spaces; otherwise
  // the result is undefined, not a repaired address.
  it.each([
    ['http://localhost:3119', 'act_1', 'http://localhost:3119/meetings?open=act_1'],
    ['https://app.example.com', 'a-b_C9', 'https://app.example.com/meetings?open=a-b_C9'],
    ['http://localhost:3119/', 'act_1', undefined],
    ['http://localhost:3119', 'act/../x', undefined],
    ['http://localhost:3119', 'act 1', undefined],
    ['not a url', 'act_1', undefined],
  ])('the meeting address on %s for %s', (origin, id, url) => {
    expect(buildNotesReadyUrl(origin, id)).toBe(url);
  });
});

describe('NotesWatcher', () => {
  it('announces a meeting once its write-up settles, with the ready title, and forgets it', async () => {
    const f = fixture();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'Weekly sync', queuedAt: f.time.now() });
    await f.pollWith(card('queued', null));
    await f.pollWith(card('done', 'pending'));
    expect(f.shown).toEqual([]);
    await f.pollWith(card('done', 'ready', true));
    expect(f.shown).toEqual([{ title: NOTES_TITLES.ready, body: 'Weekly sync', activityId: 'act_1' }]);
    expect(f.watcher.pending()).toEqual([]);
    // The watch is gone, so this tick finds nothing to poll and the notice count stays at one.
    await f.pollWith(card('done', 'ready', true));
    expect(f.shown).toHaveLength(1);
  });

  it('card failed already at the first read: not at once, but with the failed title when the next poll says the same', async () => {
    const f = fixture();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'T', queuedAt: f.time.now() });
    await f.pollWith(card('done', 'failed'));
    expect(f.shown).toEqual([]);
    await f.pollWith(card('done', 'failed'));
    expect(f.shown.map((n) => n.title)).toEqual([NOTES_TITLES.failed]);
  });

  // Watches are keyed by activity id, so the second call replaces the first and its title is the
  // one announced.
  it('a meeting recorded again before its write-up settled: the newer watch replaces the old, one notice follows', async () => {
    const f = fixture();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'First', queuedAt: f.time.now() });
    f.time.advance(1000);
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'Second', queuedAt: f.time.now() });
    expect(f.watcher.pending().map((w) => w.title)).toEqual(['Second']);
    await f.pollWith(card('done', null));
    await f.pollWith(card('done', 'none'));
    expect(f.shown.map((n) => n.body)).toEqual(['Second']);
  });

  it('polls 30 s, 1, 2 min apart; a 503 on the third poll tries again after 2 minutes, a 404 drops the watch', async () => {
    const f = fixture();
    const start = f.time.now();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'T', queuedAt: start });
    await f.pollWith(card('queued', null));
    await f.pollWith(card('queued', null));
    expect(f.watcher.pending()[0]!.nextPollAt - f.time.now()).toBe(60_000);
    // A queued failure is used up by the next card read, in place of the card that pollWith sets.
    f.service.failures.card.push(apiError(503));
    await f.pollWith(card('queued', null));
    expect(f.lines).toContain(WATCH_LOG.readFailed('act_1', 'server 503', 120));
    // The failed read counts as the third poll, so the wait is that of delayAfter(3), 120 s, and
    // not a repeat of the 60 s before it.
    expect(f.watcher.pending()[0]!.nextPollAt - f.time.now()).toBe(120_000);
    f.service.failures.card.push(apiError(404));
    await f.pollWith(card('queued', null));
    expect(f.watcher.pending()).toEqual([]);
    expect(f.lines).toContain(WATCH_LOG.stopped('act_1', 'the server answered 404; it will not start answering otherwise'));
  });

  it('a 426 keeps every watch, unpolled and past its six hours, until another version runs; then it is polled and announced', async () => {
    const f = fixture();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'Weekly sync', queuedAt: f.time.now() });
    f.watcher.watch({ activityId: 'act_2', meetingTitle: 'Discovery', queuedAt: f.time.now() });
    f.service.failures.card.push(apiError(426));
    await f.watcher.tick();
    expect(f.lines).toContain(WATCH_LOG.heldForUpdate(2));
    f.time.advance(NOTES_POLL_MAX_AGE_MS + 60_000);
    await f.watcher.tick();
    // The same version after a restart still waits: asking would be refused again.
    const same = fixture({ folder: f.folder, time: f.time });
    await same.watcher.tick();
    // One call for two watches: the 426 on act_1 ended the pass before act_2 was asked, and the
    // later tick asked nothing although both were past their age limit.
    expect([f.service.calls.length, same.service.calls.length, same.watcher.pending().map((w) => w.activityId)]).toEqual([1, 0, ['act_1', 'act_2']]);

    // Both queuedAt times are now over the limit. If age still counted from them, act_2 would be
    // dropped unread; ageFrom restarts the count.
    const updated = fixture({ folder: f.folder, time: f.time, version: '1.0.16' });
    updated.service.cards.set('act_1', card('done', 'ready', true));
    updated.service.cards.set('act_2', card('queued', null));
    await updated.watcher.tick();
    expect(updated.lines).toContain(WATCH_LOG.resumedAfterUpdate(2));
    expect(updated.shown).toEqual([{ title: NOTES_TITLES.ready, body: 'Weekly sync', activityId: 'act_1' }]);
    // Its six hours start again from the update.
    expect(updated.watcher.pending()).toMatchObject([{ activityId: 'act_2', ageFrom: f.time.now(), polls: 1 }]);
    // Checked apart, since toMatchObject would pass with a leftover heldForVersion.
    expect(updated.watcher.pending()[0]!.heldForVersion).toBeUndefined();
  });

  it('a watch six hours old is dropped at the next tick without a read', async () => {
    const f = fixture();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'T', queuedAt: f.time.now() });
    // Advances by exactly the limit, so an age equal to it already counts as too old.
    f.time.advance(NOTES_POLL_MAX_AGE_MS);
    await f.watcher.tick();
    expect([f.watcher.pending(), f.service.calls]).toEqual([[], []]);
  });

  it('a 401 pauses polling and ends the sign-in; signing in again resumes, and drops other accounts\' watches', async () => {
    const f = fixture();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'T', queuedAt: f.time.now() });
    f.service.failures.card.push(apiError(401));
    await f.watcher.tick();
    expect([f.watcher.status(), f.effects]).toEqual(['paused', ['auth-rejected']]);
    f.signIn('user_b');
    // The watch belongs to user_a, so this sign-in both resumes polling and drops it.
    f.watcher.signedIn('user_b');
    expect([f.watcher.status(), f.watcher.pending()]).toEqual(['polling', []]);
    expect(f.lines).toContain(WATCH_LOG.otherAccount(1));
  });

  it('a sign-out during a read ends the pass without touching the watch', async () => {
    const f = fixture();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'T', queuedAt: f.time.now() });
    f.service.holding.add('card');
    f.service.cards.set('act_1', card('done', 'ready', true));
    const pass = f.watcher.tick();
    // A tick during a running pass returns that pass's own promise, so two passes never read the
    // same watch side by side.
    expect(f.watcher.tick()).toBe(pass);
    // The held read would bring a ready card. The watcher has to ask for the current user again
    // after the read, or it would show a notice to nobody signed in.
    f.signIn(null);
    f.service.release();
    await pass;
    expect([f.shown, f.watcher.pending()[0]!.polls]).toEqual([[], 0]);
  });

  it.each(WALL_CLOCK_STEPS)('a wall clock set %s back or forward neither holds the next poll back nor ages the watch out', async (_name, step) => {
    for (const sign of [-1, 1]) {
      const f = fixture();
      f.watcher.watch({ activityId: 'act_1', meetingTitle: 'T', queuedAt: f.time.now() });
      f.service.cards.set('act_1', card('queued', null));
      // Ticks are run directly because pollWith works out its wait from the wall clock, which this
      // test steps.
      await f.watcher.tick();
      // Moves the wall clock alone; the 30 s advance after it is the real wait. Two reads show
      // that the poll came due on time, and the remaining watch shows it was not aged out.
      f.time.stepWall(sign * step);
      f.time.advance(30_000);
      await f.watcher.tick();
      const reads = f.service.calls.filter((c) => c.method === 'card').length;
      expect([reads, f.watcher.pending().map((w) => w.polls)]).toEqual([2, [2]]);
    }
  });

  it('a stored next poll further ahead than its wait (written under a clock since set back) is due after that wait from the next start', async () => {
    const f = fixture();
    // One poll made, so a 30 s wait, but stored a day ahead.
    const ahead = watchOf({ queuedAt: f.time.now(), polls: 1, nextPollAt: f.time.now() + 86_400_000 });
    writeFileSync(join(f.folder, WATCH_FILE), JSON.stringify({ version: 1, watches: [ahead] }));
    const again = fixture({ folder: f.folder, time: f.time });
    again.service.cards.set('act_1', card('queued', null));
    // The stored day ahead is cut to delayAfter(1), 30 s from now, as soon as the file is loaded
    // and before any tick.
    expect(again.watcher.pending()[0]!.nextPollAt).toBe(f.time.now() + 30_000);
    f.time.advance(30_000);
    await again.watcher.tick();
    expect(again.service.calls.filter((c) => c.method === 'card')).toHaveLength(1);
  });

  it('the file outlives a restart; an unusable file is set aside and the watcher starts empty', async () => {
    const f = fixture();
    f.watcher.watch({ activityId: 'act_1', meetingTitle: 'Kept', queuedAt: f.time.now() });
    const again = fixture({ folder: f.folder, time: f.time });
    expect(again.watcher.pending().map((w) => w.title)).toEqual(['Kept']);
    const file = join(f.folder, WATCH_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8')).version).toBe(1);
    // Valid JSON of the wrong shape: parsing succeeds, so the contents must be checked as well.
    writeFileSync(file, '{"watches": 3}');
    const broken = fixture({ folder: f.folder, time: f.time });
    expect(broken.watcher.pending()).toEqual([]);
    expect(broken.lines).toEqual([WATCH_LOG.setAside]);
    expect(existsSync(file)).toBe(false);
    // The set-aside name ends in the clock's current time, and the folder holds nothing else, so
    // no new watch file was written in its place.
    expect(readdirSync(f.folder)).toEqual([`${WATCH_FILE}.corrupt-${f.time.now()}`]);
  });

  // Each refusal leaves one log line and no watch, without throwing to the caller.
  it.each([
    { name: 'an unusable id', input: { activityId: '../x', meetingTitle: 'T', queuedAt: 0 }, user: 'user_a', line: WATCH_LOG.badId },
    { name: 'nobody signed in', input: { activityId: 'act_1', meetingTitle: 'T', queuedAt: 0 }, user: null, line: WATCH_LOG.nobody('act_1') },
  ])('does not watch with $name', ({ input, user, line }) => {
    const f = fixture();
    f.signIn(user);
    f.watcher.watch(input);
    expect([f.watcher.pending(), f.lines]).toEqual([[], [line]]);
  });
});

describe('opening a meeting in the site window', () => {
  // The address is built first, so a bad origin logs badOpen even where isAllowed would agree; a
  // well-formed address still needs isAllowed before it loads.
  it.each([
    { name: 'an allowed address loads', origin: 'http://localhost:3119', allowed: true, loads: ['http://localhost:3119/meetings?open=act_1'], line: undefined },
    { name: 'an origin with a trailing slash does not', origin: 'http://localhost:3119/', allowed: true, loads: [], line: WATCH_LOG.badOpen },
    { name: 'an address the site window may not show does not', origin: 'http://localhost:3119', allowed: false, loads: [], line: WATCH_LOG.notAllowed },
  ])('$name', ({ origin, allowed, loads, line }) => {
    const loaded: string[] = [];
    const lines: string[] = [];
    openNotesInSite('act_1', { origin, isAllowed: () => allowed, load: async (url) => void loaded.push(url), note: (l) => lines.push(l) });
    expect([loaded, lines]).toEqual([loads, line ? [line] : []]);
  });
});
