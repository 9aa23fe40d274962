// Today's meetings, the reminders and the scheduled start as the main process
// installs them: the list over the meetings client it is given, the 5-minute
// refresh, the 5-second schedule tick, and the tray's rows for both.

import type { Clock, MonotonicClock, NotificationsPort, Timers } from '../../platform/ports';
import type { SignInStatus } from '../auth/rules/messages';
import { unrefTimer } from '../net/timer-unref';
import type { Note } from '../app/log';
import type { Notice } from '../app/notice';
import { chooseMeeting } from './choose';
import { localDateKey, meetingTimeLabel } from './dates';
import { MeetingReminders, reminderClicked, type Reminder } from './reminders';
import { busyNotice, MEETING_SCHEDULE_TICK_MS, reminderNotice } from './schedule-rules';
import { CANCEL_REASONS, ScheduledStart, type MeetingLookup } from './scheduled-start';
import { buildMeetingSection, type MeetingRow } from './section';
import { MEETINGS_INTERVAL_MS, MEETINGS_LOG, MEETINGS_ON_OPEN_MIN_AGE_MS, MEETINGS_TIMER_MAX_AGE_MS, TodaysMeetings, type MeetingsSource } from './todays-meetings';
import type { TodaysMeeting } from './types';

/** The sign-in as the meetings read it. */
export interface MeetingsAuth {
  status(): SignInStatus;
  userId(): string | null;
  onStatus(listener: (status: SignInStatus) => void): () => void;
  /** The service refused the stored sign-in. */
  endSession(): void;
}

type RecordingPhase = { readonly kind: 'idle' } | { readonly kind: 'starting' | 'recording' | 'stopping'; readonly activityId: string };

/** The recording side as the meetings drive it. */
export interface MeetingsRecording {
  readonly controller: {
    readonly state: RecordingPhase;
    onState(listener: (state: RecordingPhase) => void): () => void;
    start(activityId: string, title: string): Promise<string>;
  };
  readonly recordNow: { readonly state: { readonly phase: 'idle' | 'creating' } };
}

export interface MeetingsSettings {
  get(): { readonly suggestRecordingOnMeetingStart: boolean };
}

export interface MeetingsInstallOptions {
  readonly auth: MeetingsAuth;
  readonly recording: MeetingsRecording;
  readonly settings: MeetingsSettings;
  /** The list's meetings client, made by the one API client factory over the list's transport entry point. */
  readonly source: MeetingsSource;
  readonly notifications: NotificationsPort;
  readonly notice: Notice;
  readonly clock: Clock;
  /** The list's age: a change of the wall clock must not hold its reload back. */
  readonly monotonic: MonotonicClock;
  readonly timers: Timers;
  readonly log: Note;
  /** The list's time zone; the machine's by default. */
  readonly timeZone?: () => string;
}

/** The scheduled row of the tray: a pending automatic start. */
export interface ScheduledRow {
  readonly time: string;
  readonly title: string;
  readonly cancel: () => void;
}

export interface MeetingsHandle {
  readonly todays: TodaysMeetings;
  readonly scheduled: ScheduledStart;
  readonly reminders: MeetingReminders;
  /** The tray's rows of today's meetings. */
  section(): MeetingRow[];
  /** The tray's pending start, or none. */
  scheduledRow(): ScheduledRow | undefined;
  /** The agent points at or right-clicks the tray icon. */
  trayPointed(): void;
  /** The system woke from sleep: the list may be of another day, or just old. */
  resumed(): void;
  /** A meeting row chosen in the tray. */
  choose(activityId: string): void;
  /** Told after every change of the list or of the pending start (the tray rebuilds); returns its removal. */
  onChange(listener: () => void): () => void;
  /** Stops both timers. */
  dispose(): void;
}

export function installMeetings(options: MeetingsInstallOptions): MeetingsHandle {
  const { auth, recording, settings, clock, timers, log } = options;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  };
  const { controller, recordNow } = recording;
  const isSignedIn = () => auth.status().state === 'signed-in';
  const currentUserId = () => (isSignedIn() ? auth.userId() : null);

  const todays = new TodaysMeetings({
    source: options.source,
    isSignedIn,
    clock,
    monotonic: options.monotonic,
    log,
    ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    onChange: (state) => {
      if (state.kind === 'session-ended') auth.endSession();
      changed();
    },
  });
  const find = (id: string): TodaysMeeting | undefined => todays.find(id);
  const lookup = (id: string): MeetingLookup => {
    if (todays.state().kind !== 'ready') return { kind: 'unknown' };
    const meeting = find(id);
    return meeting ? { kind: 'found', meeting } : { kind: 'missing' };
  };
  const activeRecording = (): string | null => {
    const state = controller.state;
    if (state.kind !== 'idle') return state.activityId;
    return recordNow.state.phase === 'creating' ? '' : null;
  };
  const recordedThisRun = new Set<string>();
  controller.onState((state) => {
    if (state.kind === 'recording') recordedThisRun.add(state.activityId);
  });
  const start = (id: string, title: string) => controller.start(id, title);
  const showBusy = (subject: string) => {
    const text = busyNotice(subject);
    options.notice(text.title, text.body);
  };
  const timeLabel = (at: number) => meetingTimeLabel(at, todays.timeZone());

  const scheduled = new ScheduledStart({
    currentUserId,
    lookup,
    activeRecording,
    start,
    notifyBusy: (pending) => showBusy(pending.title),
    onChange: changed,
    schedule: (action, delayMs) => {
      const handle = timers.setTimeout(action, delayMs);
      unrefTimer(handle);
      return () => timers.clearTimeout(handle);
    },
    clock,
    log,
  });
  const onReminderClick = (reminder: Reminder) =>
    reminderClicked(reminder, { currentUserId, find, activeRecording, start, notifyBusy: showBusy, clock, log });
  const reminders = new MeetingReminders({
    isEnabled: () => settings.get().suggestRecordingOnMeetingStart,
    currentUserId,
    todaysMeetings: () => todays.meetings(),
    isRecordedOrRecording: (id) => recordedThisRun.has(id) || activeRecording() === id,
    isScheduled: (id) => scheduled.isScheduled(id),
    dateKey: (at) => localDateKey(at, todays.timeZone()),
    notify: (reminder) => {
      // Unsupported: nothing shows, and the key stays remembered so no second one follows.
      if (!options.notifications.isSupported()) return;
      const text = reminderNotice(reminder.subject, timeLabel(reminder.startsAt));
      options.notifications.show({ title: text.title, body: text.body, onClick: () => onReminderClick(reminder) });
    },
    clock,
    log,
  });

  const choose = (id: string) => {
    // A row of the day before, still on screen for the seconds until the day check: never record into it.
    if (todays.rowsOfAnotherDay() && !find(id)) {
      log(MEETINGS_LOG.chosenFromEarlierDay(id));
      void todays.refresh();
      return;
    }
    chooseMeeting(id, { find, currentUserId, scheduled, start, clock, log });
  };
  let wasSignedIn = isSignedIn();
  const unsubscribe = auth.onStatus((status) => {
    const signedIn = status.state === 'signed-in';
    if (wasSignedIn && !signedIn) scheduled.cancel(CANCEL_REASONS.signedOut);
    wasSignedIn = signedIn;
    void todays.authChanged();
  });
  void todays.authChanged();

  const listTimer = timers.setInterval(() => void todays.refreshIfStale(MEETINGS_TIMER_MAX_AGE_MS), MEETINGS_INTERVAL_MS);
  unrefTimer(listTimer);
  const scheduleTimer = timers.setInterval(() => {
    void todays.dayCheck();
    scheduled.tick();
    reminders.tick();
  }, MEETING_SCHEDULE_TICK_MS);
  unrefTimer(scheduleTimer);

  return {
    todays,
    scheduled,
    reminders,
    section: () => buildMeetingSection(todays.state(), { onMeetingChosen: choose, retry: () => void todays.refresh() }, todays.timeZone()),
    scheduledRow: () => {
      const pending = scheduled.current();
      if (!pending) return undefined;
      return { time: timeLabel(pending.startsAt), title: pending.title, cancel: () => scheduled.cancel(CANCEL_REASONS.agent) };
    },
    trayPointed: () => void todays.refreshIfStale(MEETINGS_ON_OPEN_MIN_AGE_MS),
    resumed: () => void todays.refreshIfStale(0),
    choose,
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose: () => {
      unsubscribe();
      timers.clearInterval(listTimer);
      timers.clearInterval(scheduleTimer);
      scheduled.cancel(CANCEL_REASONS.quitting);
    },
  };
}


