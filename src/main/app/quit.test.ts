/*
 * Runs QuitSequence against a fake app and a hand-moved clock, and reads the result from one list
 * where log lines and the participants' own entries land in the order they happened. A quit that
 * is held back comes round again through app.quit(), so tests flush microtasks to let those rounds
 * finish. The groups cover the order of steps, a quit let through that leaves the process running,
 * and the end of a Windows session.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../platform/fakes/platform';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { QUEUE_CLOSE_TIMEOUT_MS, QUIT_CANCELLED_AFTER_MS, QUIT_LOG, QuitSequence } from './quit';

interface Options {
  recording?: boolean;
  shutdownFails?: boolean;
  queue?: 'closes' | 'hangs';
  openFiles?: boolean;
}

/**
 * Builds the sequence with scripted participants that push to `effects` when called. The
 * recording's shutdown stays pending until finishShutdown(), so a test can act while it runs;
 * calling that before any shutdown has started throws, since the resolver is not yet assigned.
 */
function fixture(options: Options) {
  const app = new FakeApp();
  const time = new FakeTime();
  const effects: string[] = [];
  let recording = options.recording ?? false;
  let resolveShutdown!: () => void;
  let openFiles = options.openFiles ?? false;
  const sequence = new QuitSequence(app, time, (line) => effects.push(line));
  sequence.onRequested(() => effects.push('cancel file: the app is quitting'));
  sequence.holdForRecording({
    isActive: () => recording,
    shutdown: () => {
      effects.push('recording shutdown');
      return new Promise<void>((resolve, reject) => {
        resolveShutdown = () => {
          // Cleared before the promise settles, and on failure too: the next round asks isActive()
          // again, and a recording still active would be shut down a second time instead of
          // letting the quit move on.
          recording = false;
          if (options.shutdownFails) reject(new Error('disk full'));
          else resolve();
        };
      });
    },
  });
  if (options.queue) {
    sequence.closeQueue({
      close: () => {
        effects.push('queue close');
        return options.queue === 'closes' ? Promise.resolve() : new Promise<void>(() => undefined);
      },
      reopen: () => effects.push('queue reopened'),
    });
  }
  sequence.flushFiles({
    hasOpenSessions: () => openFiles,
    closeAll: async () => {
      effects.push('files closed');
      openFiles = false;
    },
  });
  app.onBeforeQuit(sequence.onBeforeQuit);
  app.onSessionEnding(sequence.onSessionEnding);
  sequence.onCancelled(() => effects.push('windows hide again'));
  return {
    app,
    time,
    effects,
    sequence,
    finishShutdown: () => resolveShutdown(),
    /** The effects that matter for ordering, without repeated cancel-file writes. */
    order: () => effects.filter((e) => !e.startsWith('cancel file')),
  };
}

describe('quit sequence', () => {
  it('stops and queues a recording first, then gives the queue its time, then closes open files, then quits', async () => {
    const f = fixture({ recording: true, queue: 'closes', openFiles: true });
    f.app.quit();
    expect(f.sequence.quitting).toBe(true);
    expect(f.app.exited).toBeUndefined();
    f.app.quit(); // a second request while the shutdown runs starts nothing new
    f.finishShutdown();
    // One flush carries the rest: each step's promise calls app.quit() again, and the round that
    // follows finds that step done and falls through to the next.
    await flushMicrotasks();
    expect(f.app.exited).toBe(0);
    expect(f.order()).toEqual([
      '[main] quitting while recording: stopping and queueing it first',
      'recording shutdown',
      'queue close',
      '[main] flushing open recordings before quit',
      'files closed',
    ]);
  });

  it('logs a failed recording shutdown and still goes on to quit', async () => {
    const f = fixture({ recording: true, shutdownFails: true });
    f.app.quit();
    f.finishShutdown();
    await flushMicrotasks();
    expect(f.effects).toContain('[main] recording shutdown failed: disk full');
    expect(f.app.exited).toBe(0);
  });

  it('waits at most five seconds for a queue that never closes', async () => {
    const f = fixture({ queue: 'hangs' });
    f.app.quit();
    // At 4999 ms the quit is still held; one more fires the timer, which asks for the quit again
    // with the queue already marked closed.
    await f.time.advanceAsync(QUEUE_CLOSE_TIMEOUT_MS - 1);
    expect(f.app.exited).toBeUndefined();
    await f.time.advanceAsync(1);
    expect(f.app.exited).toBe(0);
  });

  it('with no recording and no queue goes straight to closing open files', async () => {
    const f = fixture({ openFiles: true });
    f.app.quit();
    await flushMicrotasks();
    expect(f.order()).toEqual(['[main] flushing open recordings before quit', 'files closed']);
    expect(f.app.exited).toBe(0);
    expect(f.effects[0]).toBe('cancel file: the app is quitting');
  });

  it('tells its participants in order, before and after quitting is set, and goes on when one throws', async () => {
    const f = fixture({});
    f.sequence.onRequested(() => f.effects.push(`updates told, quitting=${f.sequence.quitting}`));
    f.sequence.onQuitting(() => {
      throw new Error('tick gone');
    });
    f.sequence.onQuitting(() => f.effects.push(`draft kept, quitting=${f.sequence.quitting}`));
    f.app.quit();
    // The throwing listener costs one log line, and the one registered after it still runs. No
    // flush is needed, as nothing here holds the quit back.
    expect(f.effects).toEqual([
      'cancel file: the app is quitting',
      'updates told, quitting=false',
      '[main] a quit step failed: tick gone',
      'draft kept, quitting=true',
    ]);
    expect(f.app.exited).toBe(0);
  });
});

describe('a quit that does not happen', () => {
  it('puts the queue and the windows back after a quit that was let through but left the process running', async () => {
    const f = fixture({ queue: 'closes' });
    // Makes the fake app keep running although the sequence did not prevent the quit, as a window
    // that refuses to close would.
    f.app.cancelNextQuit = true;
    f.app.quit();
    await flushMicrotasks();
    expect([f.app.exited, f.sequence.quitting]).toEqual([undefined, true]);
    // The wait starts when the quit is let through, after the queue has closed; at 9,999 ms
    // nothing is undone yet.
    f.time.advance(QUIT_CANCELLED_AFTER_MS - 1);
    expect(f.sequence.quitting).toBe(true);
    f.time.advance(1);
    expect(f.sequence.quitting).toBe(false);
    expect(f.order()).toEqual(['queue close', QUIT_LOG.cancelled, 'queue reopened', 'windows hide again']);
    // The next quit runs the whole sequence again, the queue's close included.
    f.app.quit();
    await flushMicrotasks();
    expect(f.app.exited).toBe(0);
    // Had the closed mark outlived the cancelled quit, this round would skip the reopened queue.
    expect(f.order().slice(-1)).toEqual(['queue close']);
  });

  it('ignores a page that asks to stay open only while quitting', () => {
    const f = fixture({});
    const page = { prevented: false, preventDefault() { this.prevented = true; }, get defaultPrevented() { return this.prevented; } };
    f.sequence.onPageWantsToStay(page);
    expect(page.prevented).toBe(false);
    f.app.cancelNextQuit = true;
    f.app.quit();
    // Preventing this event overrides the page's wish and lets the window close, the reverse of
    // what preventing does to a quit.
    f.sequence.onPageWantsToStay(page);
    expect([page.prevented, f.effects.includes(QUIT_LOG.unloadIgnored)]).toEqual([true, true]);
  });
});

describe('the end of the Windows session', () => {
  function withSafeKeeping(options: Options) {
    const f = fixture(options);
    // The listener is synchronous; makeSafe wraps its result in a promise, so the kept-safe line
    // appears only after a microtask flush.
    f.sequence.keepSafe(() => {
      f.effects.push('files synced, draft kept');
    });
    return f;
  }

  it('a query while recording asks Windows to wait and makes the recording safe on disk, but never stops it or quits', async () => {
    const f = withSafeKeeping({ recording: true, queue: 'closes' });
    expect(f.app.endSession('query', ['shutdown'])).toBe(true);
    await flushMicrotasks();
    expect(f.order()).toEqual([QUIT_LOG.sessionQuery('shutdown'), 'files synced, draft kept', QUIT_LOG.keptSafe]);
    expect([f.app.quitRequests, f.sequence.quitting]).toEqual([0, false]);
  });

  it('the agent cancelling the shutdown changes nothing; a later real end runs the quit sequence', async () => {
    const f = withSafeKeeping({ recording: true, queue: 'closes' });
    f.app.endSession('query', ['shutdown']);
    await flushMicrotasks();
    // Cancelled: Windows sends no end. The meeting goes on; a quit later is an ordinary one.
    f.time.advance(60_000);
    expect([f.app.quitRequests, f.order().includes('recording shutdown')]).toEqual([0, false]);
    // The end phase is not prevented, hence false; app.quit() runs within the same call and starts
    // the recording's shutdown.
    expect(f.app.endSession('end', ['shutdown'])).toBe(false);
    expect(f.app.quitRequests).toBe(1);
    expect(f.order()).toEqual(expect.arrayContaining([QUIT_LOG.sessionEnd('shutdown'), 'recording shutdown']));
    f.finishShutdown();
    await flushMicrotasks();
    expect(f.app.exited).toBe(0);
  });

  it('a query with nothing recording neither waits nor quits', () => {
    const f = withSafeKeeping({ recording: false, queue: 'closes' });
    expect(f.app.endSession('query', ['logoff'])).toBe(false);
    // The safe-keeping listener is not called either: with nothing recording, the query leaves
    // just its line.
    expect(f.order()).toEqual([QUIT_LOG.sessionQueryIdle('logoff')]);
    expect(f.app.quitRequests).toBe(0);
  });

  it.each([true, false])('the end itself (recording %s) makes things safe first and runs the quit sequence at once', async (recording) => {
    const f = withSafeKeeping({ recording, queue: 'closes' });
    f.app.endSession('end', ['shutdown']);
    // The listener runs before app.quit() is called, so its entry stands ahead of anything from
    // the quit. No kept-safe line follows, because `quitting` is already set when the pass
    // settles.
    expect(f.order().slice(0, 2)).toEqual([QUIT_LOG.sessionEnd('shutdown'), 'files synced, draft kept']);
    expect(f.app.quitRequests).toBe(1);
    if (recording) f.finishShutdown();
    await flushMicrotasks();
    expect(f.app.exited).toBe(0);
  });

  it('writes one line however many windows Windows asks, and asks it to wait from each while recording', () => {
    const f = withSafeKeeping({ recording: true });
    // Both calls come before any microtask, so the first pass is still open: the second finds its
    // line noted and a pass running, yet its event is prevented all the same.
    expect([f.app.endSession('query', ['logoff']), f.app.endSession('query', ['logoff'])]).toEqual([true, true]);
    expect(f.effects.filter((e) => e === QUIT_LOG.sessionQuery('logoff'))).toHaveLength(1);
    expect(f.effects.filter((e) => e === 'files synced, draft kept')).toHaveLength(1);
    expect(f.effects).not.toContain('recording shutdown');
  });

  it('a step that fails to make things safe is logged and the recording still goes on', async () => {
    const f = fixture({ recording: true });
    // The rejection is logged in place of the kept-safe line; nothing is thrown back into the
    // session event.
    f.sequence.keepSafe(() => Promise.reject(new Error('EIO')));
    f.app.endSession('query', ['shutdown']);
    await flushMicrotasks();
    expect(f.order()).toEqual([QUIT_LOG.sessionQuery('shutdown'), QUIT_LOG.notKeptSafe('EIO')]);
    expect(f.app.quitRequests).toBe(0);
  });
});
