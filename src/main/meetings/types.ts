/** One meeting of today's list, as the tray, the schedule and the detector read it. */
export interface TodaysMeeting {
  readonly activityId: string;
  /** Start, in milliseconds since the Unix epoch. */
  readonly startsAt: number;
  /** End, in milliseconds since the Unix epoch, or null when the meeting has none. */
  readonly endsAt: number | null;
  readonly allDay: boolean;
  readonly subject: string;
  readonly contactName: string | null;
}
