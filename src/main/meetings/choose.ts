// A meeting row chosen in the tray: a meeting still to come is scheduled to
// start at its time; anything else records now.

import type { Clock } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from '../app/log';
import { FALLBACK_SUBJECT } from './pick';
import { MEETINGS_LOG } from './todays-meetings';
import { ScheduledStart } from './scheduled-start';
import type { TodaysMeeting } from './types';

export const CHOICE_LOG = {
  startFailed: (id: string, error: string) => `[meetings] could not start recording ${id}: ${error}`,
} as const;

export interface MeetingChoiceOptions {
  /** The meeting in today's ready list, or none. */
  readonly find: (activityId: string) => TodaysMeeting | undefined;
  readonly currentUserId: () => string | null;
  readonly scheduled: Pick<ScheduledStart, 'schedule'>;
  readonly start: (activityId: string, title: string) => Promise<unknown>;
  readonly clock: Clock;
  readonly log: Note;
}

export function chooseMeeting(activityId: string, options: MeetingChoiceOptions): void {
  const { log } = options;
  log(MEETINGS_LOG.chosen(activityId));
  const meeting = options.find(activityId);
  const userId = options.currentUserId();
  if (meeting && userId !== null && ScheduledStart.startsLater(meeting, options.clock.now())) {
    options.scheduled.schedule(meeting, userId);
    return;
  }
  options.start(activityId, meeting?.subject ?? FALLBACK_SUBJECT).catch((error: unknown) => log(CHOICE_LOG.startFailed(activityId, messageOf(error))));
}
