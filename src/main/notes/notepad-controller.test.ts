/*
 * Drives a real NotepadController and a real NotesDrafts against a fake service, fake secure
 * storage and fake time, and checks what gets sent, kept on disk and shown. Each test builds its
 * own fixture, opens a binding, types or changes the service's notes, moves the fake time forward,
 * then reads the recorded calls, statuses and effects. Debounces, retries and closing delays run
 * on that fake time, so a test must advance it before the matching outcome can appear. Drafts are
 * written to real temporary folders, which are removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { FakeTime, WALL_CLOCK_STEPS } from '../../platform/fakes/time';
import { NotesDrafts } from './drafts';
import { apiError, FakeNotesService } from './fakes';
import {
  NOTEPAD_FLUSH_TIMEOUT_MS,
  NOTEPAD_LOG,
  NotepadController,
  type NotepadStatus,
} from './notepad-controller';

const folders: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so a later test does not try
// to remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const MEETING = 'act_1';
const AGENT = 'user_a';

/**
 * Both `folder` and `time` must be passed to imitate a restart: the drafts then come from the
 * first run and the clocks carry on from where it left them.
 */
interface FixtureOptions {
  /** The secure storage cannot encrypt: drafts stay in memory. */
  noEncryption?: boolean;
  /** Shares the drafts folder of an earlier fixture (a restart). */
  folder?: string;
  time?: FakeTime;
}

/**
 * Wires one controller to recorders: each callback appends to an array, so tests can check order
 * and repeats as well as the final state. `effects` mixes several callbacks in one list, which is
 * how a test can show that the conflict notice came before the window opened.
 */
function fixture(options: FixtureOptions = {}) {
  const time = options.time ?? new FakeTime();
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'quorvel-notepad-'));
  // Only the fixture that created a folder registers it for removal; one that reuses a folder
  // leaves that to the first.
  if (!options.folder) folders.push(folder);
  const secureStorage = new FakeSecureStorage();
  secureStorage.available = !options.noEncryption;
  const lines: string[] = [];
  const note = (line: string) => lines.push(line);
  const drafts = new NotesDrafts({ folder, secureStorage, clock: time, monotonic: time.monotonic, note });
  const draftWrites: string[] = [];
  // The original `put` has to be bound before Object.assign replaces it on the same object;
  // otherwise the wrapper would call itself without end. As `drafts` itself is changed, a test's
  // own `f.drafts.put` is counted in `draftWrites` too.
  const put = drafts.put.bind(drafts);
  const countedDrafts = Object.assign(drafts, {
    put: (...args: Parameters<NotesDrafts['put']>) => {
      draftWrites.push(args[2]);
      put(...args);
    },
  });
  const service = new FakeNotesService(() => time.now());
  const effects: string[] = [];
  const statuses: NotepadStatus[] = [];
  const restored: string[] = [];
  // Read through a closure at each `currentUserId` call, so `signIn` changes the account under a
  // running controller without the controller being told.
  let user: string | null = AGENT;
  const controller = new NotepadController({
    drafts: countedDrafts,
    api: service,
    currentUserId: () => user,
    status: (status) => statuses.push(status),
    restore: (text) => restored.push(text),
    onAuthRejected: () => effects.push('auth-rejected'),
    onOpen: () => effects.push('open'),
    onConflict: () => effects.push('conflict-notice'),
    onClosedDisabled: (info) => effects.push(`closed-disabled notify=${info.notify} persisted=${info.persisted}`),
    onClosedAfterStop: () => effects.push('closed-after-stop'),
    // Turns the handle-based fake timer into the shape the controller expects, a function that
    // cancels. The debounces depend on it, since each keystroke cancels the timer set by the one
    // before.
    schedule: (fn, ms) => {
      const handle = time.setTimeout(fn, ms);
      return () => time.clearTimeout(handle);
    },
    clock: time,
    monotonic: time.monotonic,
    note,
  });
  // The pause counts from this text: 500 ms reaches the draft write and 2000 ms the send. With the
  // default of 0 the text is accepted but neither debounce has run out.
  const type = async (text: string, pauseMs = 0) => {
    controller.onText(text);
    await time.advanceAsync(pauseMs);
  };
  return {
    time,
    folder,
    drafts,
    draftWrites,
    service,
    controller,
    effects,
    statuses,
    restored,
    lines,
    type,
    // Does not call `controller.signedIn`; a test that needs blocks lifted and a retry started has
    // to call that itself.
    signIn: (id: string | null) => (user = id),
    open: () => controller.start({ activityId: MEETING, ownerId: AGENT }),
  };
}

describe('opening the notepad at the start of a recording', () => {
  it('reads the notes first and probes only a meeting without notes, so a probe can never wipe notes', async () => {
    const f = fixture();
    f.service.nullIsUnconditional = true;
    f.service.setNotes(MEETING, 'Written on the web');
    expect(await f.open()).toBe('opened');
    // Notes that carry a timestamp or any text make `start` skip the probe, so the read is the
    // only request.
    expect(f.service.calls.map((c) => c.method)).toEqual(['get']);
    expect(f.service.notes.get(MEETING)?.text).toBe('Written on the web');
    expect(f.restored).toEqual(['Written on the web']);
    expect(f.effects).toEqual(['open']);
  });

  it('probes a meeting that has no notes yet, and learns when notes are off', async () => {
    const f = fixture();
    expect(await f.open()).toBe('opened');
    expect(f.service.calls.map((c) => c.method)).toEqual(['get', 'probe']);
    const off = fixture();
    off.service.disabled.add(MEETING);
    expect(await off.open()).toBe('disabled');
    expect(off.lines).toContain(NOTEPAD_LOG.notesOffNotOpened);
    // The second open is answered from the controller's own `disabled` flag, before any request,
    // and only `signedIn` clears that flag.
    expect(await off.open()).toBe('disabled');
    expect(off.controller.binding()).toBeUndefined();
  });

  // The first and last rows both have status 0; the error kind `auth` is what turns a wait into a
  // refusal. Only a waiting start is remembered for the tick, so the refused rows must still have
  // no binding after `retryPending`.
  it.each([
    { name: 'a network failure waits, and the retry tick opens it', failure: apiError(0), result: 'waiting', reopened: true },
    { name: 'a 5xx waits too', failure: apiError(503), result: 'waiting', reopened: true },
    { name: 'a 404 refuses', failure: apiError(404), result: 'refused', reopened: false },
    { name: 'no sign-in to read with refuses', failure: apiError(0, undefined, 'auth'), result: 'refused', reopened: false },
  ])('a failed read: $name', async ({ failure, result, reopened }) => {
    const f = fixture();
    f.service.failures.get.push(failure);
    expect(await f.open()).toBe(result);
    await f.controller.retryPending();
    // `retryPending` starts the remembered binding without awaiting it, so the pending promises
    // need this turn before the binding can be checked.
    await f.time.advanceAsync(0);
    expect(f.controller.binding() !== undefined).toBe(reopened);
  });

  it('a 401 on the read blocks saving and ends the sign-in', async () => {
    const f = fixture();
    f.service.failures.get.push(apiError(401));
    expect(await f.open()).toBe('refused');
    // The list holds no 'open', which shows that the window callback was not reached.
    expect(f.effects).toEqual(['auth-rejected']);
  });

  it('a newer start supersedes an older one at its waits', async () => {
    const f = fixture();
    f.service.holding.add('get');
    // `start` runs synchronously as far as its read, so the old request is already held when
    // `holding` is cleared on the next line. The second start then raises the counter, and the
    // first finds its ticket out of date once it is released.
    const first = f.controller.start({ activityId: 'act_old', ownerId: AGENT });
    f.service.holding.clear();
    const second = f.open();
    f.service.release();
    expect(await Promise.all([first, second])).toEqual(['superseded', 'opened']);
    expect(f.controller.binding()?.activityId).toBe(MEETING);
  });

  it('refuses a binding for an account that is not the signed-in one', async () => {
    const f = fixture();
    f.signIn('user_b');
    expect(await f.open()).toBe('refused');
    // The owner is compared before the first request, so a mismatch costs no call to the service.
    expect(f.service.calls).toEqual([]);
  });
});

describe('binding: the service\'s notes and this computer\'s draft', () => {
  it('a draft on the current notes with more text is shown and sent at the next retry', async () => {
    const f = fixture();
    const notesAt = f.service.setNotes(MEETING, 'Agenda');
    // The draft carries the same timestamp as the service's notes, which marks it as newer work on
    // that very text. Binding only flags it as unsent; the send waits for `retryPending`.
    f.drafts.put(MEETING, AGENT, 'Agenda\nand more', notesAt);
    await f.open();
    expect(f.restored).toEqual(['Agenda\nand more']);
    await f.controller.retryPending();
    expect(f.service.puts()).toEqual([{ activityId: MEETING, text: 'Agenda\nand more', ifUnmodifiedSince: notesAt }]);
    expect(f.drafts.get(MEETING, AGENT)).toBeUndefined();
  });

  it('a draft on the current notes with the same text is dropped and nothing is sent', async () => {
    const f = fixture();
    const notesAt = f.service.setNotes(MEETING, 'Agenda');
    // Differs from the notes only in trailing whitespace, which the comparison ignores, so binding
    // confirms the draft away instead of sending it.
    f.drafts.put(MEETING, AGENT, 'Agenda  \n', notesAt);
    await f.open();
    await f.controller.retryPending();
    expect(f.service.puts()).toEqual([]);
    expect(f.drafts.hasAny()).toBe(false);
  });

  it('a draft on older notes that differs: the service\'s text shows, the draft is held, and the notice shows once', async () => {
    const f = fixture();
    const old = f.service.setNotes(MEETING, 'Old');
    f.service.setNotes(MEETING, 'Changed on the web');
    // Based on the earlier timestamp, so sending it could overwrite the web's change. Binding
    // holds it and claims the notice before `onOpen` runs, hence the order of the effects below.
    f.drafts.put(MEETING, AGENT, 'Mine', old);
    await f.open();
    expect(f.restored).toEqual(['Changed on the web']);
    expect(f.drafts.getHeld(MEETING, AGENT)?.text).toBe('Mine');
    expect(f.effects).toEqual(['conflict-notice', 'open']);
    await f.controller.retryPending();
    expect(f.service.puts()).toEqual([]);
  });
});

describe('typing and saving', () => {
  it('ten seconds of continuous typing: one draft write half a second after the pause, one save two seconds after it', async () => {
    const f = fixture();
    await f.open();
    let text = '';
    // 50 keystrokes 200 ms apart make ten seconds. Each one restarts both debounces, so neither
    // the 500 ms nor the 2000 ms timer can run out in between.
    for (let i = 0; i < 50; i++) await f.type((text += 'x'), 200);
    expect([f.draftWrites.length, f.service.puts().length]).toEqual([0, 0]);
    // 200 ms have already passed since the last keystroke, so 300 more reach the 500 ms draft
    // timer and the later 1500 reach the 2000 ms send. The save itself adds no draft write,
    // because nothing is dirty by then.
    await f.time.advanceAsync(300);
    expect([f.draftWrites.length, f.service.puts().length]).toEqual([1, 0]);
    await f.time.advanceAsync(1500);
    expect(f.service.puts()).toEqual([{ activityId: MEETING, text, ifUnmodifiedSince: null }]);
    expect(f.statuses.at(-1)).toBe('saved');
    expect(f.drafts.hasAny()).toBe(false);
  });

  it('a save answered while the agent typed on: a second save follows at once on the returned timestamp, then "saved"', async () => {
    const f = fixture();
    await f.open();
    f.service.holding.add('put');
    await f.type('first', 2000);
    await f.type('first and second');
    // Cleared before the release so that the follow-up save is not held as well. The loop sees
    // that the latest text differs from the one sent and goes round again without a new two-second
    // wait; 'saved' is shown only once the two match.
    f.service.holding.clear();
    f.service.release();
    await f.time.advanceAsync(0);
    const puts = f.service.puts();
    expect(puts.map((p) => p.text)).toEqual(['first', 'first and second']);
    expect(puts[1]!.ifUnmodifiedSince).toBe(f.service.written[0]!.notesAt);
    expect(f.statuses.filter((s) => s === 'saved')).toEqual(['saved']);
    expect(f.service.notes.get(MEETING)?.text).toBe('first and second');
  });

  it('offline: the status says so, and retries back off 5, 10, 20 s on the 15 s tick; success resets it', async () => {
    const f = fixture();
    await f.open();
    f.service.failures.put.push(apiError(0), apiError(0), apiError(503));
    await f.type('notes', 2000);
    expect(f.statuses.at(-1)).toBe('offline');
    const attempts: number[] = [];
    // Six ticks rather than four, so that the last two also show that nothing is sent again after
    // the success.
    for (let tick = 1; tick <= 6; tick++) {
      await f.time.advanceAsync(15_000);
      const before = f.service.puts().length;
      await f.controller.retryPending();
      if (f.service.puts().length > before) attempts.push(tick);
    }
    // Failed at 0 (retry after 5 s), at tick 1 (after 10 s), at tick 2 (after 20 s: tick 4 is the first at or past it).
    expect(attempts).toEqual([1, 2, 4]);
    expect(f.statuses.at(-1)).toBe('saved');
  });

  it.each(WALL_CLOCK_STEPS)('a wall clock set %s back or forward does not hold back the retry of a failed save', async (_name, step) => {
    for (const sign of [-1, 1]) {
      const f = fixture();
      await f.open();
      f.service.failures.put.push(apiError(0));
      await f.type('notes', 2000);
      // Moves only the wall clock. The retry time is kept on the monotonic clock, so 15 seconds
      // are past the 5-second wait whichever way the step goes, and the second put goes out.
      f.time.stepWall(sign * step);
      await f.time.advanceAsync(15_000);
      await f.controller.retryPending();
      expect([f.service.puts().length, f.statuses.at(-1)]).toEqual([2, 'saved']);
    }
  });

  it('text over the caps is refused, "too-long" shows, and the last accepted text is what gets saved', async () => {
    const f = fixture();
    await f.open();
    await f.type('accepted');
    // Leaves the accepted text and its send timer alone. The save still runs, but its 'saving' and
    // 'saved' are suppressed while the refusal stands, so 'too-long' is the last status.
    f.controller.refuseTooLong();
    await f.time.advanceAsync(2000);
    expect(f.statuses).toEqual(['saving', 'too-long']);
    expect(f.service.puts().map((p) => p.text)).toEqual(['accepted']);
    expect(f.lines).toContain(NOTEPAD_LOG.overCaps);
  });

  it('a 413 is not sent again for the same text; a change tries again', async () => {
    const f = fixture();
    await f.open();
    f.service.failures.put.push(apiError(413));
    await f.type('big', 2000);
    expect(f.statuses.at(-1)).toBe('too-long');
    // Normalises to the text that was refused with 413, so the controller answers 'too-long'
    // itself and the count stays at one.
    await f.type('big  ', 2000);
    expect(f.service.puts()).toHaveLength(1);
    await f.type('smaller', 2000);
    expect(f.service.puts()).toHaveLength(2);
    expect(f.statuses.at(-1)).toBe('saved');
  });

  it('when drafts cannot be kept on disk, every "saving" and "offline" shows the no-local-copy warning', async () => {
    const f = fixture({ noEncryption: true });
    await f.open();
    f.service.failures.put.push(apiError(0));
    await f.type('x', 2000);
    // The three are the keystroke's 'saving', the send's 'saving' and the failure's 'offline',
    // each replaced because the drafts are not persisted.
    expect(f.statuses).toEqual(['no-local-copy', 'no-local-copy', 'no-local-copy']);
  });

  it('signed in as another account: the bound notes are not sent and the draft stays for its owner', async () => {
    const f = fixture();
    await f.open();
    f.signIn('user_b');
    await f.type('private', 2000);
    expect(f.service.puts()).toEqual([]);
    expect(f.lines).toContain(NOTEPAD_LOG.otherAccount(MEETING));
    expect(f.drafts.get(MEETING, AGENT)?.text).toBe('private');
    // Lifts blocks and starts a retry, yet the binding still belongs to the first account, and
    // pending drafts are looked up for the signed-in user only.
    f.controller.signedIn('user_b');
    await f.controller.retryPending();
    expect(f.service.puts()).toEqual([]);
  });

  it('a 401 stops saving until the next sign-in and ends the session', async () => {
    const f = fixture();
    await f.open();
    f.service.failures.put.push(apiError(401));
    await f.type('x', 2000);
    // Far beyond the 5-second backoff, so what keeps the count at one is the block set by the 401
    // and not a wait that has yet to end.
    await f.time.advanceAsync(60_000);
    await f.controller.retryPending();
    expect([f.service.puts().length, f.effects]).toEqual([1, ['open', 'auth-rejected']]);
    f.controller.signedIn(AGENT);
    await f.time.advanceAsync(0);
    expect(f.service.puts()).toHaveLength(2);
  });
});

describe('conflicts with the web', () => {
  it('notes changed on the web meanwhile: nothing is overwritten, the text is held, "conflict" stays, the notice shows once', async () => {
    const f = fixture();
    await f.open();
    // Changes the notes after the controller has read them as absent, so its save goes out with an
    // outdated precondition and is answered as a conflict.
    f.service.setNotes(MEETING, 'Edited on the web');
    await f.type('Mine', 2000);
    expect(f.service.notes.get(MEETING)?.text).toBe('Edited on the web');
    expect(f.statuses.at(-1)).toBe('conflict');
    // Once the binding is held, typing restarts only the draft timer. The held draft follows the
    // text after 500 ms, while no send is scheduled and the status stays as it was.
    await f.type('Mine and more', 2000);
    expect(f.statuses.at(-1)).toBe('conflict');
    expect(f.service.puts()).toHaveLength(1);
    expect(f.drafts.getHeld(MEETING, AGENT)?.text).toBe('Mine and more');
    expect(f.effects.filter((e) => e === 'conflict-notice')).toHaveLength(1);
  });

  it('a second conflict on a meeting with a notified held draft merges the texts and shows no second notice', async () => {
    const f = fixture();
    const old = f.service.setNotes(MEETING, 'v1');
    f.drafts.put(MEETING, AGENT, 'First held', old);
    f.drafts.hold(MEETING, AGENT);
    // Uses up the notice in advance, so the conflict below finds it already claimed and
    // `onConflict` is not called.
    f.drafts.claimNotice(MEETING, AGENT);
    await f.open();
    f.service.setNotes(MEETING, 'v2');
    await f.type('Second text', 2000);
    expect(f.drafts.getHeld(MEETING, AGENT)?.text).toBe('First held\n\nSecond text');
    expect(f.effects).toEqual(['open']);
  });
});

describe('Stop', () => {
  it('with everything saved, the notepad closes', async () => {
    const f = fixture();
    await f.open();
    await f.type('done', 2000);
    // Nothing is unsent, so the binding ends at once; the 1.5-second delay applies only to a
    // notepad that was kept open at Stop.
    expect(await f.controller.endAfterStop(MEETING, NOTEPAD_FLUSH_TIMEOUT_MS)).toBe('closed');
    expect(f.controller.binding()).toBeUndefined();
  });

  it('offline, it stays open saying so, and closes itself 1.5 s after the save succeeds', async () => {
    const f = fixture();
    await f.open();
    f.service.failures.put.push(apiError(0));
    await f.type('typed just before stop');
    // The flush cancels the debounce and sends straight away. When that fails, the binding is
    // remembered as kept after Stop, and this is what later allows a successful save to arm the
    // closing timer.
    expect(await f.controller.endAfterStop(MEETING, NOTEPAD_FLUSH_TIMEOUT_MS)).toBe('kept');
    expect(f.statuses.at(-1)).toBe('offline');
    expect(f.lines).toContain(NOTEPAD_LOG.keptAtStop(MEETING, 'not confirmed by QUORVEL yet'));
    await f.time.advanceAsync(15_000);
    await f.controller.retryPending();
    expect(f.statuses.at(-1)).toBe('saved');
    await f.time.advanceAsync(1499);
    expect(f.effects).toEqual(['open']);
    await f.time.advanceAsync(1);
    expect(f.effects).toEqual(['open', 'closed-after-stop']);
    expect(f.controller.binding()).toBeUndefined();
  });

  it('in conflict, it stays until the agent closes it', async () => {
    const f = fixture();
    await f.open();
    f.service.setNotes(MEETING, 'web');
    await f.type('mine', 2000);
    expect(await f.controller.endAfterStop(MEETING, NOTEPAD_FLUSH_TIMEOUT_MS)).toBe('kept');
    // A held binding is not marked as kept after Stop, so neither time nor the tick can close it;
    // it takes the explicit `unbind`.
    await f.time.advanceAsync(60_000);
    await f.controller.retryPending();
    expect(f.controller.binding()?.activityId).toBe(MEETING);
    await f.controller.unbind();
    expect(f.controller.binding()).toBeUndefined();
  });

  it('a hung save holds the flush at most its limit, and the draft is on disk', async () => {
    const f = fixture();
    await f.open();
    f.service.holding.add('put');
    await f.type('hanging');
    // Not awaited here: the limit runs on fake time, so awaiting before the advance would hang.
    // The draft is written before the save begins, which is why it survives the timeout.
    const flushed = f.controller.flush(NOTEPAD_FLUSH_TIMEOUT_MS, MEETING);
    await f.time.advanceAsync(NOTEPAD_FLUSH_TIMEOUT_MS);
    await flushed;
    expect(f.lines).toContain(NOTEPAD_LOG.flushTimedOut(MEETING, 5));
    expect(f.drafts.get(MEETING, AGENT)?.text).toBe('hanging');
  });
});

describe('notes turned off on the server, and quitting', () => {
  it('a save answered "notes off" closes the notepad, keeps the draft, and tells the agent once per run', async () => {
    const f = fixture();
    await f.open();
    f.service.disabled.add(MEETING);
    await f.type('kept', 2000);
    // The close is scheduled with a delay of 0 so that it runs after the failed save has unwound;
    // this turn lets it finish.
    await f.time.advanceAsync(0);
    expect(f.effects).toEqual(['open', 'closed-disabled notify=true persisted=true']);
    expect(f.controller.binding()).toBeUndefined();
    expect(f.drafts.get(MEETING, AGENT)?.text).toBe('kept');
    expect(await f.open()).toBe('disabled');
  });

  it('a quit mid-typing keeps the draft, and the next launch sends it at its first retry', async () => {
    const time = new FakeTime();
    const first = fixture({ time });
    await first.open();
    // Calls `onText` directly so that no time passes: without `keepDraftNow` the text would exist
    // only in memory.
    first.controller.onText('typed right before quitting');
    first.controller.keepDraftNow();
    expect(first.service.puts()).toEqual([]);
    const next = fixture({ time, folder: first.folder });
    next.controller.signedIn(AGENT);
    // Advancing by 0 lets the retry started by `signedIn` run, while the first controller's
    // two-second send timer stays pending on the shared clock.
    await time.advanceAsync(0);
    expect(next.service.puts().map((p) => p.text)).toEqual(['typed right before quitting']);
    expect(next.drafts.hasAny()).toBe(false);
  });

  // The first row is true even though drafts can be kept on disk, because a save could still
  // deliver the text. The last has nothing unsent in the bound meeting, but a draft of another
  // meeting would be lost with the memory.
  it.each([
    { name: 'unsent text that can still be saved', setup: (f: ReturnType<typeof fixture>) => f.controller.onText('x'), unsaved: true },
    { name: 'everything saved', setup: () => undefined, unsaved: false },
    { name: 'a draft kept in memory only', setup: (f: ReturnType<typeof fixture>) => f.drafts.put('other', AGENT, 'y'), unsaved: true, noEncryption: true },
  ])('hasUnsavedText: $name', async ({ setup, unsaved, noEncryption }) => {
    const f = fixture({ noEncryption: noEncryption ?? false });
    await f.open();
    setup(f);
    expect(f.controller.hasUnsavedText()).toBe(unsaved);
  });
});
