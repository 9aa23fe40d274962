// The quit sequence: a quit never ends a recording unsaved. Each step that
// prevents the quit asks for it again when its work is done, and the sequence
// runs again from the top.
//
// The sequence exists from the first moment of the process (a quit may come
// before anything else is installed); each subsystem takes part once the
// composition root has made it, through one of the registrations below.

import type { AppPort, PreventableEvent, SessionEndingEvent, Timers } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from './log';

/** How long the upload queue may take to close before the process quits anyway. */
export const QUEUE_CLOSE_TIMEOUT_MS = 5000;
/**
 * How long an installer run while the app runs waits for the app's own quit before it stops it
 * by force (build/installer.nsh; electron-builder's own check waits about a second): more than the
 * longest quit, a recording still starting and then stopping, its notes saved, the queue closing.
 */
export const INSTALLER_QUIT_WAIT_SECONDS = 90;
/**
 * A quit that the sequence let through but that left the process running this long was
 * cancelled (a window that would not close); the app goes back to running. Electron says
 * nothing when that happens, and a real quit ends the process well within this.
 */
export const QUIT_CANCELLED_AFTER_MS = 10_000;

export const QUIT_LOG = {
  cancelled: '[main] the quit did not happen (a window stayed open); back to running',
  unloadIgnored: "[main] ignored a page's request to stay open during the quit",
  sessionQuery: (reasons: string) =>
    `[main] Windows asks to end the session (${reasons}); the recording is made safe on disk and goes on until the session really ends`,
  sessionQueryIdle: (reasons: string) => `[main] Windows asks to end the session (${reasons}); the app quits if it really ends`,
  keptSafe: '[main] the recording is safe on disk; recording goes on',
  notKeptSafe: (message: string) => `[main] could not make everything safe on disk: ${message}`,
  sessionEnd: (reasons: string) => `[main] the Windows session ends now (${reasons}); saving what can be saved`,
} as const;

/** A recording that must be stopped and queued before the process may end. */
export interface QuitRecording {
  isActive(): boolean;
  shutdown(): Promise<void>;
}

export interface QuitQueue {
  close(): Promise<void>;
  /** Takes work again after a quit that did not happen. */
  reopen(): void;
}

export interface QuitFiles {
  hasOpenSessions(): boolean;
  closeAll(): Promise<void>;
}

export class QuitSequence {
  private quittingFlag = false;
  private shutdown: Promise<void> | undefined;
  private queueClosed = false;
  private flushedFiles = false;
  private readonly requested: Array<() => void> = [];
  private readonly quittingListeners: Array<() => void> = [];
  private readonly cancelledListeners: Array<() => void> = [];
  private readonly keepSafeListeners: Array<() => Promise<void> | void> = [];
  private keepingSafe: Promise<void> | undefined;
  private cancelTimer: ReturnType<Timers['setTimeout']> | undefined;
  private recording: QuitRecording | undefined;
  private queue: QuitQueue | undefined;
  private files: QuitFiles | undefined;

  constructor(
    private readonly app: AppPort,
    private readonly timers: Timers,
    private readonly note: Note,
  ) {}

  get quitting(): boolean {
    return this.quittingFlag;
  }

  /** Told at every quit request before `quitting` is set (the update controller, the relaunch cancel file). */
  onRequested(listener: () => void): void {
    this.requested.push(listener);
  }

  /** Told at every quit request once `quitting` is set (background ticks, drafts, scheduled starts). */
  onQuitting(listener: () => void): void {
    this.quittingListeners.push(listener);
  }

  /** Told when a quit was let through but did not happen: what `quitting` changed goes back. */
  onCancelled(listener: () => void): void {
    this.cancelledListeners.push(listener);
  }

  /**
   * A page's beforeunload tries to keep its window open: during a quit it is ignored, so a
   * site cannot leave the sequence half done; otherwise the page keeps its say.
   */
  readonly onPageWantsToStay = (event: PreventableEvent): void => {
    if (!this.quittingFlag) return;
    this.note(QUIT_LOG.unloadIgnored);
    event.preventDefault();
  };

  /**
   * Told when Windows asks whether the session may end: make durable now what a process killed at
   * the end would lose (the open recording files, the notes draft), and change nothing else, since
   * the agent may still cancel the shutdown and go on with the meeting.
   */
  keepSafe(listener: () => Promise<void> | void): void {
    this.keepSafeListeners.push(listener);
  }

  /** The recording to stop and queue first. */
  holdForRecording(recording: QuitRecording): void {
    this.recording = recording;
  }

  /** The upload queue, given at most QUEUE_CLOSE_TIMEOUT_MS to close. */
  closeQueue(queue: QuitQueue): void {
    this.queue = queue;
  }

  /** The recording files to close last. */
  flushFiles(files: QuitFiles): void {
    this.files = files;
  }

  /** Run on every quit request (before-quit). */
  readonly onBeforeQuit = (event: PreventableEvent): void => {
    const { note } = this;
    for (const listener of this.requested) this.tell(listener);
    this.quittingFlag = true;
    for (const listener of this.quittingListeners) this.tell(listener);

    const recording = this.recording;
    if (this.shutdown || recording?.isActive()) {
      event.preventDefault();
      if (!this.shutdown && recording) {
        note('[main] quitting while recording: stopping and queueing it first');
        this.shutdown = recording
          .shutdown()
          .catch((error: unknown) => note(`[main] recording shutdown failed: ${messageOf(error)}`))
          .finally(() => {
            this.shutdown = undefined;
            this.app.quit();
          });
      }
      return;
    }

    const queue = this.queue;
    if (queue && !this.queueClosed) {
      this.queueClosed = true;
      event.preventDefault();
      let settled = false;
      const again = () => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        this.app.quit();
      };
      const timer = this.timers.setTimeout(again, QUEUE_CLOSE_TIMEOUT_MS);
      queue.close().then(again, again);
      return;
    }

    const files = this.files;
    // One flush only: files that would not close must not hold the process forever.
    if (files?.hasOpenSessions() && !this.flushedFiles) {
      this.flushedFiles = true;
      event.preventDefault();
      note('[main] flushing open recordings before quit');
      files
        .closeAll()
        .catch((error: unknown) => note(`[main] could not close open recordings: ${messageOf(error)}`))
        .finally(() => this.app.quit());
      return;
    }

    // Let through: the process should now end. If it does not, the quit was cancelled.
    if (this.cancelTimer !== undefined) this.timers.clearTimeout(this.cancelTimer);
    this.cancelTimer = this.timers.setTimeout(() => this.restore(), QUIT_CANCELLED_AFTER_MS);
  };

  /** Back to running after a quit that did not happen: the queue takes work, windows hide again. */
  private restore(): void {
    this.cancelTimer = undefined;
    this.note(QUIT_LOG.cancelled);
    this.quittingFlag = false;
    this.queueClosed = false;
    this.flushedFiles = false;
    if (this.queue) this.tell(() => this.queue?.reopen());
    for (const listener of this.cancelledListeners) this.tell(listener);
  }

  /**
   * Windows ends the session, which never passes through before-quit. Asked first (the query,
   * while the agent may still cancel the shutdown), a recording makes the app ask Windows to
   * wait, and what a killed process would lose is made durable; the recording goes on. Only
   * the end itself runs the quit sequence, with whatever time is left: what it cannot finish,
   * the recovery of the next launch takes from disk.
   * https://www.electronjs.org/docs/latest/api/browser-window#event-query-session-end-windows
   */
  readonly onSessionEnding = (event: SessionEndingEvent): void => {
    const reasons = event.reasons.length > 0 ? event.reasons.join(', ') : 'no reason given';
    const saving = this.shutdown !== undefined || this.recording?.isActive() === true;
    if (event.phase === 'query') {
      if (saving) event.preventDefault();
      this.noteOnce(`query ${saving}`, saving ? QUIT_LOG.sessionQuery(reasons) : QUIT_LOG.sessionQueryIdle(reasons));
      if (saving) this.makeSafe();
      return;
    }
    this.noteOnce('end', QUIT_LOG.sessionEnd(reasons));
    this.makeSafe();
    this.app.quit();
  };

  /** One pass at a time, whichever window Windows asks; a later query makes a fresh one. */
  private makeSafe(): void {
    if (this.keepingSafe || this.keepSafeListeners.length === 0) return;
    const passes = this.keepSafeListeners.map((listener) => {
      try {
        return Promise.resolve(listener());
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    this.keepingSafe = Promise.all(passes)
      .then(
        () => {
          if (!this.quittingFlag) this.note(QUIT_LOG.keptSafe);
        },
        (error: unknown) => this.note(QUIT_LOG.notKeptSafe(messageOf(error))),
      )
      .finally(() => {
        this.keepingSafe = undefined;
        // The agent may cancel this shutdown and start another: its query says so again.
        for (const key of [...this.noted]) if (key.startsWith('query')) this.noted.delete(key);
      });
  }

  private readonly noted = new Set<string>();
  /** Windows asks every window in turn; one line per kind is enough. */
  private noteOnce(key: string, line: string): void {
    if (this.noted.has(key)) return;
    this.noted.add(key);
    this.note(line);
  }

  // A participant that throws must not keep the recording from being saved.
  private tell(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.note(`[main] a quit step failed: ${messageOf(error)}`);
    }
  }
}
