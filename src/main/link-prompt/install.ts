// The link prompt's window and its two messages, and what tells the LinkPrompt
// about recordings, sign-outs and quitting.

import { IPC_LINK_PROMPT } from '../../shared/contract';
import type { IpcPort, Timers } from '../../platform/ports';
import { handleWindowRequests } from '../ipc/register';
import { unrefTimer } from '../net/timer-unref';
import { messageOf } from '../errors';
import { buildLinkPromptWindowOptions, LINK_PROMPT_TITLE } from '../windows/options';
import { SmallPromptWindow, type SmallPromptWindowOptions } from '../windows/small-prompt-window';
import type { RecordingState } from '../recording/controller';
import type { SignInStatus } from '../auth/rules/messages';
import { LINK_PROMPT_LOG, LINK_PROMPT_REASONS, LinkPrompt, type LinkPromptState } from './link-prompt';

export type LinkPromptWindowOptions = SmallPromptWindowOptions;

/** The question as the prompt's notice says it. */
export const LINK_PROMPT_NOTICE = {
  title: LINK_PROMPT_TITLE,
  body: (state: LinkPromptState): string => `Recording saved \u00b7 ${state.durationLabel}. Link it to its meeting, or skip and find it in Meetings.`,
} as const;

/** Built for the first prompt, reused by a newer one, destroyed when the prompt closes. */
export class LinkPromptWindow extends SmallPromptWindow<LinkPromptState> {
  constructor(options: LinkPromptWindowOptions) {
    // A page still loading gets the newest state when it is ready.
    super(
      {
        kind: 'link-prompt',
        build: buildLinkPromptWindowOptions,
        stateChannel: IPC_LINK_PROMPT.state,
        holdUntilLoaded: true,
        announcement: (state) => ({ title: LINK_PROMPT_NOTICE.title, body: LINK_PROMPT_NOTICE.body(state) }),
      },
      options,
    );
  }
}

export interface LinkPromptDeps extends Omit<LinkPromptWindowOptions, 'onClosedByAgent'> {
  readonly ipc: IpcPort;
  readonly timers: Timers;
  readonly auth: {
    status(): SignInStatus;
    userId(): string | null;
    onStatus(listener: (status: SignInStatus) => void): () => void;
  };
  readonly recording: {
    readonly controller: { readonly isActive: boolean; onState(listener: (state: RecordingState) => void): () => void };
    readonly recordNow: { readonly state: { readonly phase: string }; isUnplanned(activityId: string): boolean };
    /** The controller saved a recording that really started. */
    onSaved(listener: (activityId: string, sessionId: string, durationMs: number) => void): () => void;
  };
  readonly isQuitting: () => boolean;
  /** The "Meeting detected" prompt's window exists. */
  readonly isOtherPromptShowing: () => boolean;
  /** Opens the meeting in the site window, as a notes-ready notice does. */
  readonly openMeeting: (activityId: string) => void;
}

export interface LinkPromptHandle {
  readonly prompt: LinkPrompt;
  readonly window: LinkPromptWindow;
  /** The open prompt's meeting, or null (the update policy waits while one is open). */
  current(): string | null;
  /** A detected meeting takes the place of the prompt. */
  meetingDetected(): void;
  dispose(): void;
}

export function installLinkPrompt(deps: LinkPromptDeps): LinkPromptHandle {
  const { auth, recording, timers, note } = deps;
  const window = new LinkPromptWindow({ ...deps, onClosedByAgent: () => prompt.dismiss(LINK_PROMPT_REASONS.windowClosed) });
  const prompt = new LinkPrompt({
    isSignedIn: () => auth.status().state === 'signed-in',
    currentUserId: () => auth.userId(),
    isRecording: () => recording.controller.isActive || recording.recordNow.state.phase === 'creating',
    isUnplanned: (activityId) => recording.recordNow.isUnplanned(activityId),
    isOtherPromptShowing: deps.isOtherPromptShowing,
    show: (state) => window.show(state),
    hide: () => window.hide(),
    schedule: (action, delayMs) => {
      const handle = timers.setTimeout(action, delayMs);
      unrefTimer(handle);
      return () => timers.clearTimeout(handle);
    },
    note,
  });
  const unsubscribers = [
    recording.controller.onState((state) => {
      if (state.kind !== 'starting') return;
      prompt.dismiss(LINK_PROMPT_REASONS.anotherRecording);
      prompt.recordingStarted(state.activityId);
    }),
    recording.onSaved((activityId, _sessionId, durationMs) => {
      if (!deps.isQuitting()) prompt.recordingSaved(activityId, durationMs);
    }),
    auth.onStatus((status) => {
      if (status.state === 'signed-out') prompt.dismiss(LINK_PROMPT_REASONS.signedOut);
    }),
  ];
  handleWindowRequests(deps.ipc, note, [
    {
      channel: IPC_LINK_PROMPT.link,
      owner: () => window.current(),
      handler: () => {
        const activityId = prompt.linkNow();
        if (activityId === null) return undefined;
        try {
          deps.openMeeting(activityId);
        } catch (error) {
          note(LINK_PROMPT_LOG.failed(messageOf(error)));
        }
        return undefined;
      },
    },
    { channel: IPC_LINK_PROMPT.skip, owner: () => window.current(), handler: () => void prompt.skip() },
  ]);
  return {
    prompt,
    window,
    current: () => prompt.current(),
    meetingDetected: () => prompt.dismiss(LINK_PROMPT_REASONS.meetingDetected),
    dispose: () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
      prompt.dismiss(LINK_PROMPT_REASONS.quitting);
      window.hide();
    },
  };
}
