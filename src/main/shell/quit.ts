// The quit sequence: a quit never ends a recording unsaved. Each step that
// prevents the quit asks for it again when its work is done, and the sequence
// runs again from the top.
//
// The sequence exists from the first moment of the process (a quit may come
// before anything else is installed); each subsystem takes part once the
// composition root has made it, through one of the registrations below.

import type { AppPort, PreventableEvent, Timers } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from './log';

/** How long the upload queue may take to close before the process quits anyway. */
export const QUEUE_CLOSE_TIMEOUT_MS = 5000;

/** A recording that must be stopped and queued before the process may end. */
export interface QuitRecording {
  isActive(): boolean;
  shutdown(): Promise<void>;
}

export interface QuitQueue {
  close(): Promise<void>;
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
    }
  };

  // A participant that throws must not keep the recording from being saved.
  private tell(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.note(`[main] a quit step failed: ${messageOf(error)}`);
    }
  }
}
