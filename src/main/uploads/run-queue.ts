// How the main process runs the upload queue: on its tick, after an enqueue, at
// start-up and after a sign-in. A run never throws at its caller; it logs.

import type { Note } from '../ipc/register';
import { QUEUE_LOG, QueueUnreadableError } from './rules/queue-rules';
import type { RunResult } from './upload-queue';
import { errorMessage } from './upload-fs';

export type QueueRunMode = 'all' | 'due';

export interface QueueRunner {
  runAll(): Promise<RunResult>;
  runDue(): Promise<RunResult>;
  /** A run asked for now would join the one in progress. */
  isRunInFlight?(): boolean;
}

export interface RunQueueOptions {
  /** Absent when there is no sign-in at all. */
  readonly isSignedIn?: (() => boolean) | undefined;
  readonly note: Note;
}

/** "all" runs every job, anything else the due ones; nothing without a queue or a signed-in agent. */
export async function runQueue(queue: QueueRunner | undefined, mode: string, options: RunQueueOptions): Promise<void> {
  if (!queue || !options.isSignedIn || !options.isSignedIn()) return;
  // A tick that joins a run in flight adds nothing to it; the run logs its own outcome once.
  if (queue.isRunInFlight?.()) return;
  try {
    const result = mode === 'all' ? await queue.runAll() : await queue.runDue();
    if (result.attempted > 0) options.note(QUEUE_LOG.ran(mode, result.uploaded, result.failed, result.remaining));
  } catch (error) {
    if (error instanceof QueueUnreadableError || (error instanceof Error && error.name === 'QueueUnreadableError')) {
      options.note(QUEUE_LOG.unreadableRetrying((error as QueueUnreadableError).code));
    } else {
      options.note(QUEUE_LOG.runFailed(errorMessage(error)));
    }
  }
}
