// The meeting prompt's window: built when an offer first shows, at the top
// right of the work area, above full-screen windows and out of screen
// shares; shown without taking focus, so the agent's typing stays in the
// meeting app; destroyed when the offer closes.

import { IPC_PROMPT } from '../../shared/contract';
import type { IpcPort } from '../../platform/ports';
import { handleWindowRequests } from '../ipc/register';
import type { Note } from '../app/log';
import { buildPromptWindowOptions } from '../windows/options';
import { SmallPromptWindow, type SmallPromptWindowOptions } from '../windows/small-prompt-window';
import type { MeetingOffer } from './detector';

/** What the page shows. */
export interface PromptState {
  readonly appLabel: string;
  readonly meetingSubject: string | null;
}

export function promptStateOf(offer: MeetingOffer): PromptState {
  return { appLabel: offer.appLabel, meetingSubject: offer.meeting?.subject ?? null };
}

export type PromptWindowOptions = SmallPromptWindowOptions;

/** The question as the prompt's notice says it, in the page's words. */
export const PROMPT_NOTICE = {
  title: 'Meeting detected',
  body: (state: PromptState): string =>
    state.meetingSubject !== null ? `You're in ${state.appLabel}. Record "${state.meetingSubject}"?` : `You're in ${state.appLabel}. Record it as a new meeting?`,
} as const;

export class PromptWindow extends SmallPromptWindow<PromptState> {
  constructor(options: PromptWindowOptions) {
    super(
      {
        kind: 'prompt',
        build: buildPromptWindowOptions,
        stateChannel: IPC_PROMPT.state,
        holdUntilLoaded: false,
        announcement: (state) => ({ title: PROMPT_NOTICE.title, body: PROMPT_NOTICE.body(state) }),
      },
      options,
    );
  }
}

export interface PromptMessagesOptions {
  readonly ipc: IpcPort;
  readonly prompt: Pick<PromptWindow, 'current'>;
  /** Runs after the reply; the recording starts afterwards. */
  readonly onRecord: () => void;
  readonly onNotNow: () => void;
  readonly note: Note;
}

/** Record and Not now, taken only from the current prompt window's page; any other sender is logged and refused. */
export function installPromptMessages(options: PromptMessagesOptions): void {
  const { ipc, prompt, onRecord, onNotNow, note } = options;
  handleWindowRequests(ipc, note, [
    {
      channel: IPC_PROMPT.record,
      owner: () => prompt.current(),
      handler: () => {
        // The reply goes at once; the start runs on its own.
        queueMicrotask(onRecord);
        return undefined;
      },
    },
    {
      channel: IPC_PROMPT.notNow,
      owner: () => prompt.current(),
      handler: () => {
        onNotNow();
        return undefined;
      },
    },
  ]);
}
