// The quiet-meeting prompt's window, its two messages, the check timer and the
// sleep event: what connects the QuietPrompt to the recording and the platform.

import { IPC_QUIET_PROMPT } from '../../shared/contract';
import type { IpcPort, MonotonicClock, Timers, Unsubscribe } from '../../platform/ports';
import { handleWindowRequests } from '../ipc/register';
import type { Notice } from '../app/notice';
import { messageOf } from '../errors';
import { buildQuietPromptWindowOptions, QUIET_PROMPT_TITLE } from '../windows/options';
import { SmallPromptWindow, type SmallPromptWindowOptions } from '../windows/small-prompt-window';
import type { RecordingState } from '../recording/controller';
import { QUIET_LOG, QUIET_PROMPT_TICK_MS, QUIET_STOP_NOTICES, QuietPrompt } from './quiet-prompt';

export type QuietWindowOptions = SmallPromptWindowOptions;

/** The question as the prompt's notice says it, in the page's words. */
export const QUIET_PROMPT_NOTICE = {
  title: QUIET_PROMPT_TITLE,
  body: "It's been quiet for 10 minutes. With no answer, recording stops in a minute and is saved.",
} as const;

/** Built when the question is asked, shown without focus once its page has loaded; hiding destroys it. */
export class QuietWindow extends SmallPromptWindow<void> {
  constructor(options: QuietWindowOptions) {
    super({ kind: 'quiet-prompt', build: buildQuietPromptWindowOptions, holdUntilLoaded: false, announcement: () => QUIET_PROMPT_NOTICE }, options);
  }
}

export interface QuietPromptDeps extends Omit<QuietWindowOptions, 'onClosedByAgent'> {
  readonly ipc: IpcPort;
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  readonly notice: Notice;
  readonly recording: {
    readonly state: RecordingState;
    stop(): Promise<unknown>;
    onState(listener: (state: RecordingState) => void): () => void;
  };
  /** Sound reports of the capture window, per session. */
  readonly onSound: (listener: (sessionId: string) => void) => Unsubscribe;
  /** The system going to sleep. */
  readonly onSuspend: (listener: () => void) => Unsubscribe;
}

export interface QuietPromptHandle {
  readonly prompt: QuietPrompt;
  readonly window: QuietWindow;
  dispose(): void;
}

export function installQuietPrompt(deps: QuietPromptDeps): QuietPromptHandle {
  const { recording, note, notice } = deps;
  // An agent who closes the question is there: it counts as Yes.
  const window = new QuietWindow({ ...deps, onClosedByAgent: () => prompt.closedByAgent() });
  const stopRecording = () => void recording.stop().catch((error: unknown) => note(QUIET_LOG.failed(messageOf(error))));
  const prompt = new QuietPrompt({
    monotonic: deps.monotonic,
    show: () => window.show(),
    hide: () => window.hide(),
    stop: (reason) => {
      if (reason === 'unanswered') notice(QUIET_STOP_NOTICES.unanswered.title, QUIET_STOP_NOTICES.unanswered.body);
      stopRecording();
    },
    note,
  });
  const follow = (state: RecordingState) => {
    if (state.kind === 'recording') prompt.recordingStarted(state.sessionId);
    else prompt.recordingEnded();
  };
  const unsubscribers = [
    recording.onState(follow),
    deps.onSound((sessionId) => prompt.heardSound(sessionId)),
    deps.onSuspend(() => {
      const kind = recording.state.kind;
      if (kind !== 'starting' && kind !== 'recording') return;
      note(QUIET_LOG.sleep);
      notice(QUIET_STOP_NOTICES.sleep.title, QUIET_STOP_NOTICES.sleep.body);
      stopRecording();
    }),
  ];
  follow(recording.state);
  handleWindowRequests(deps.ipc, note, [
    { channel: IPC_QUIET_PROMPT.yes, owner: () => window.current(), handler: () => void prompt.answerYes() },
    { channel: IPC_QUIET_PROMPT.stop, owner: () => window.current(), handler: () => void prompt.answerStop() },
  ]);
  const ticker = deps.timers.setInterval(() => prompt.tick(), QUIET_PROMPT_TICK_MS);
  // The check must not keep a quitting process alive.
  if (typeof ticker === 'object' && 'unref' in ticker && typeof ticker.unref === 'function') ticker.unref();
  return {
    prompt,
    window,
    dispose: () => {
      deps.timers.clearInterval(ticker);
      for (const unsubscribe of unsubscribers) unsubscribe();
      window.hide();
    },
  };
}
