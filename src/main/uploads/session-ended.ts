// When the service ends the desktop sign-in (a refused renewal, a 401 the renewal
// could not mend), the agent is told, and told what waits: the recordings still
// in the upload queue are kept and go up once they sign in again.

import { MESSAGES, type SignInStatus } from '../auth/rules/messages';
import { messageOf } from '../errors';
import type { Note } from '../app/log';
import type { Notice } from '../app/notice';

export const SESSION_ENDED_NOTICE = {
  title: 'Your sign-in has ended',
  body: (queued: number) =>
    queued === 0
      ? MESSAGES.sessionEnded
      : `Your desktop sign-in has ended. ${queued === 1 ? '1 recording is' : `${queued} recordings are`} kept on this computer and will upload after you sign in again.`,
} as const;

export const SESSION_ENDED_LOG = {
  uncounted: (message: string) => `[upload-queue] could not count the recordings waiting when the sign-in ended: ${message}`,
} as const;

export interface SessionEndedDeps {
  readonly auth: { status(): SignInStatus; onStatus(listener: (status: SignInStatus) => void): unknown };
  /** How many recordings the upload queue holds. */
  readonly queued: () => Promise<number>;
  readonly notice: Notice;
  readonly note: Note;
}

/** Shows the notice each time a sign-in ends by the service's refusal (not by the agent's own sign-out). */
export function noticeWhenSessionEnds(deps: SessionEndedDeps): void {
  let wasSignedIn = deps.auth.status().state === 'signed-in';
  deps.auth.onStatus((status) => {
    const was = wasSignedIn;
    wasSignedIn = status.state === 'signed-in';
    if (!was || status.state !== 'signed-out' || status.message !== MESSAGES.sessionEnded) return;
    void deps.queued().then(
      (queued) => deps.notice(SESSION_ENDED_NOTICE.title, SESSION_ENDED_NOTICE.body(queued)),
      (error: unknown) => {
        deps.note(SESSION_ENDED_LOG.uncounted(messageOf(error)));
        deps.notice(SESSION_ENDED_NOTICE.title, SESSION_ENDED_NOTICE.body(0));
      },
    );
  });
}
