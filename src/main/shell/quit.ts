// The quit sequence: a quit never ends a recording unsaved. Each step that
// prevents the quit asks for it again when its work is done, and the sequence
// runs again from the top.

import type { AppPort, PreventableEvent, Timers } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from './log';

/** How long the upload queue may take to close before the process quits anyway. */
export const QUEUE_CLOSE_TIMEOUT_MS = 5000;

/** The pieces the sequence touches; each may be absent in this kind of run. */
export interface QuitPieces {
  updates?(): { quitStarted(): void; isInstalling(): boolean } | undefined;
  writeRelaunchCancel?(reason: string): void;
  windowHandoff?(): { stopTick(): void } | undefined;
  notepad?(): { keepDraftNow(): void } | undefined;
  scheduledStart?(): { cancel(reason: string): void } | undefined;
  recording?(): { isActive(): boolean; shutdown(): Promise<void> } | undefined;
  uploadQueue?(): { close(): Promise<void> } | undefined;
  recorderFiles?(): { hasOpenSessions(): boolean; closeAll(): Promise<void> } | undefined;
}

export class QuitSequence {
  private quittingFlag = false;
  private shutdown: Promise<void> | undefined;
  private queueClosed = false;
  private flushedFiles = false;

  constructor(
    private readonly app: AppPort,
    private readonly pieces: QuitPieces,
    private readonly timers: Timers,
    private readonly note: Note,
  ) {}

  get quitting(): boolean {
    return this.quittingFlag;
  }

  /** Run on every quit request (before-quit). */
  readonly onBeforeQuit = (event: PreventableEvent): void => {
    const { pieces, note } = this;
    const updates = pieces.updates?.();
    updates?.quitStarted();
    if (!updates?.isInstalling()) pieces.writeRelaunchCancel?.('the app is quitting');
    this.quittingFlag = true;
    pieces.windowHandoff?.()?.stopTick();
    pieces.notepad?.()?.keepDraftNow();
    pieces.scheduledStart?.()?.cancel('the app is quitting');

    const recording = pieces.recording?.();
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

    const queue = pieces.uploadQueue?.();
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

    const files = pieces.recorderFiles?.();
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
}
