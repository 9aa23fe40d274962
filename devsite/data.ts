// Fixed sample data, so that pages, screenshots and tests look the same every run.

export interface SampleMeeting {
  /** The site's activity id, as `startRecording` receives it. */
  readonly activityId: string;
  readonly title: string;
  readonly start: string;
  readonly end: string;
  readonly withWhom: string;
  readonly where: string;
  readonly status: 'done' | 'next' | 'later';
}

export const SAMPLE_AGENT = { firstName: 'Alex', fullName: 'Alex Morgan', initials: 'AM' } as const;

export const SAMPLE_MEETINGS: readonly SampleMeeting[] = [
  {
    activityId: 'act_7f3a91',
    title: 'Weekly pipeline review',
    start: '09:00',
    end: '09:30',
    withWhom: 'Sales team',
    where: 'Teams',
    status: 'done',
  },
  {
    activityId: 'act_7f3a92',
    title: 'Discovery call',
    start: '10:30',
    end: '11:15',
    withWhom: 'Northwind Traders',
    where: 'Zoom',
    status: 'next',
  },
  {
    activityId: 'act_7f3a93',
    title: 'Renewal check-in',
    start: '13:00',
    end: '13:30',
    withWhom: 'Fabrikam Ltd',
    where: 'Google Meet',
    status: 'later',
  },
  {
    activityId: 'act_7f3a94',
    title: 'Pricing follow-up',
    start: '16:00',
    end: '16:20',
    withWhom: 'Contoso Health',
    where: 'Phone',
    status: 'later',
  },
];

/** What "Record now" records: the next meeting, or the first when none is next. */
export function recordNowMeeting(meetings: readonly SampleMeeting[] = SAMPLE_MEETINGS): SampleMeeting | undefined {
  return meetings.find((m) => m.status === 'next') ?? meetings[0];
}
