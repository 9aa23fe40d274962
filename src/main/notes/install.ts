// Meeting notes as the main process installs them: the drafts store, the
// notepad's controller and window, and the notes-ready watcher with its notice.
// The composition root wires the reactions: the recording's states, the enqueue
// (the notes are saved first), the queue's finalised meetings, sign-in and quit.

import { join } from 'node:path';
import type { AppWindow, Clock, Platform, Timers, Unsubscribe } from '../../platform/ports';
import type { DesktopAuth } from '../auth/desktop-auth';
import type { MeetingCard } from '../net/meetings-api';
import type { RecordingState } from '../recording/controller';
import { QUEUE_INTERVAL_MS } from '../uploads/rules/queue-rules';
import { unrefTimer } from '../net/timer-unref';
import type { OsLinkThrottle } from '../site/links';
import type { Note } from '../app/log';
import type { Notice } from '../app/notice';
import { messageOf } from '../errors';
import { errorName } from './notes-fs';
import { NotesDrafts } from './drafts';
import {
  NOTEPAD_CONFLICT_NOTICE,
  NOTEPAD_FLUSH_TIMEOUT_MS,
  NOTEPAD_OFF_NOTICE,
  NotepadController,
  type NotepadApi,
  type StartResult,
} from './notepad-controller';
import { NOTEPAD_CLOSE_REASONS, NotepadWindow } from './notepad-window';
import { NotesWatcher, openNotesInSite, WATCH_LOG, type FinalisedMeeting } from './notes-watcher';

export const NOTES_WIRING_LOG = {
  noAccount: '[notepad] no signed-in account; not opened',
  notOpened: (id: string, result: StartResult) => `[notepad] not opened for ${id}: ${result}`,
  couldNotOpen: (error: string) => `[notepad] could not open: ${error}`,
  notShown: (error: string) => `[notify] could not show the notes-ready notification: ${error}`,
} as const;

export interface NotesDeps {
  readonly auth: Pick<DesktopAuth, 'userId' | 'status' | 'onStatus' | 'endSession'>;
  readonly meetings: NotepadApi & { getMeetingCard(activityId: string): Promise<MeetingCard> };
  readonly userData: string;
  /** The running version; the notes watches a 426 held wait for another. */
  readonly appVersion: string;
  readonly platform: Pick<Platform, 'windows' | 'app' | 'screens' | 'ipc' | 'shell' | 'secureStorage' | 'notifications' | 'monotonic'>;
  readonly throttle: OsLinkThrottle;
  readonly notice: Notice;
  /** Where a notes-ready notice opens the meeting. */
  readonly site: { readonly origin: string; readonly isAllowed: (url: string) => boolean; readonly window: AppWindow };
  readonly isQuitting: () => boolean;
  readonly isRecording: () => boolean;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly note: Note;
}

export interface NotesHandle {
  readonly drafts: NotesDrafts;
  readonly notepad: NotepadController;
  readonly window: NotepadWindow;
  readonly watcher: NotesWatcher;
  /** The enqueue, with the meeting's notes saved first (waiting at most NOTEPAD_FLUSH_TIMEOUT_MS). */
  flushBeforeEnqueue<J extends { readonly activityId: string }, R>(enqueue: (job: J) => Promise<R>): (job: J) => Promise<R>;
  /** The recording controller's states: the notepad opens at `recording` and ends after Stop. */
  recordingChanged(state: RecordingState): void;
  /** The upload queue finalised a meeting: watch it for its write-up. */
  finalised(meeting: FinalisedMeeting): void;
  /** The tray's Notes row: show the notepad again. */
  showNotepad(): void;
  /** The Notes row, only while the notepad is bound to the signed-in agent's meeting. */
  trayItem(): { readonly open: () => void } | undefined;
  /** The notepad's window or binding changed (the tray rebuilds). */
  onChange(listener: () => void): Unsubscribe;
  /** Quit: the draft goes to disk now. */
  keepDraftNow(): void;
  /** Opens a meeting in the site window and brings the window forward, as the notes-ready notice does. */
  openMeeting(activityId: string): void;
}

export function installNotes(deps: NotesDeps): NotesHandle {
  const { auth, platform, note, clock, timers } = deps;
  const folder = join(deps.userData, 'uploads');
  const changeListeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...changeListeners]) {
      try {
        listener();
      } catch (error) {
        note(`[notepad] a change listener failed: ${messageOf(error)}`);
      }
    }
  };
  const drafts = new NotesDrafts({ folder, secureStorage: platform.secureStorage, clock, monotonic: platform.monotonic, note });
  // The controller forwards to the window (made just below), and the window reads the controller.
  const notepad = new NotepadController({
    drafts,
    api: deps.meetings,
    currentUserId: () => auth.userId(),
    status: (status) => notepadWindow.status(status),
    restore: (text) => notepadWindow.restore(text),
    onAuthRejected: () => auth.endSession(),
    onOpen: () => {
      notepadWindow.show();
      changed();
    },
    onConflict: () => deps.notice(NOTEPAD_CONFLICT_NOTICE.title, NOTEPAD_CONFLICT_NOTICE.body),
    onClosedDisabled: ({ notify, persisted }) => {
      notepadWindow.close(NOTEPAD_CLOSE_REASONS.notesOff);
      if (notify) {
        const off = persisted ? NOTEPAD_OFF_NOTICE.kept : NOTEPAD_OFF_NOTICE.memory;
        deps.notice(off.title, off.body);
      }
    },
    onClosedAfterStop: () => {
      if (!notepad.binding()) notepadWindow.close(NOTEPAD_CLOSE_REASONS.keptNowSaved);
      changed();
    },
    schedule: (fn, ms) => {
      const handle = timers.setTimeout(fn, ms);
      unrefTimer(handle);
      return () => timers.clearTimeout(handle);
    },
    clock,
    monotonic: platform.monotonic,
    note,
  });
  const notepadWindow: NotepadWindow = new NotepadWindow({
    platform,
    throttle: deps.throttle,
    controller: notepad,
    isQuitting: deps.isQuitting,
    isRecording: deps.isRecording,
    onChange: changed,
    note,
  });

  const openMeeting = (activityId: string) => {
    const site = deps.site.window;
    if (site.isDestroyed()) return;
    const started = openNotesInSite(activityId, {
      origin: deps.site.origin,
      isAllowed: deps.site.isAllowed,
      load: (url) => site.page.loadURL(url),
      note,
    });
    if (!started || site.isDestroyed()) return;
    if (site.isMinimized()) site.restore();
    site.show();
    site.focus();
  };
  const watcher = new NotesWatcher({
    folder,
    api: deps.meetings,
    show: (notification) => {
      if (!platform.notifications.isSupported()) return;
      try {
        platform.notifications.show({ title: notification.title, body: notification.body, onClick: () => openMeeting(notification.activityId) });
      } catch (error) {
        note(NOTES_WIRING_LOG.notShown(errorName(error)));
      }
    },
    currentUserId: () => auth.userId(),
    onAuthRejected: () => auth.endSession(),
    appVersion: deps.appVersion,
    clock,
    monotonic: platform.monotonic,
    note,
  });

  const isSignedIn = () => auth.status().state === 'signed-in';
  const tickWatcher = () => {
    if (!isSignedIn()) return;
    watcher.tick().catch((error: unknown) => note(WATCH_LOG.tickFailed(messageOf(error))));
  };
  // The recording side's 15-second tick: the watcher's polls and the notepad's retries.
  const interval = timers.setInterval(() => {
    tickWatcher();
    void notepad.retryPending();
  }, QUEUE_INTERVAL_MS);
  unrefTimer(interval);

  // Sign-in and sign-out.
  let signedInAs: string | null = null;
  const follow = () => {
    const user = isSignedIn() ? auth.userId() : null;
    if (user === signedInAs) return;
    const was = signedInAs;
    signedInAs = user;
    if (user) {
      watcher.signedIn(user);
      notepad.signedIn(user);
      tickWatcher();
    } else {
      watcher.pause();
      if (was !== null && notepadWindow.window()) notepadWindow.close(NOTEPAD_CLOSE_REASONS.signedOut);
    }
  };
  auth.onStatus(follow);
  follow();
  if (!signedInAs) watcher.pause();

  const recordingChanged = (state: RecordingState) => {
    if (state.kind === 'recording') {
      const ownerId = auth.userId();
      if (!ownerId) {
        note(NOTES_WIRING_LOG.noAccount);
        return;
      }
      notepad.start({ activityId: state.activityId, ownerId }).then(
        (result) => {
          if (result !== 'opened') note(NOTES_WIRING_LOG.notOpened(state.activityId, result));
        },
        (error: unknown) => note(NOTES_WIRING_LOG.couldNotOpen(errorName(error))),
      );
    } else if (state.kind === 'stopping') {
      notepad.cancelPendingStart(state.activityId);
      void notepad.endAfterStop(state.activityId, NOTEPAD_FLUSH_TIMEOUT_MS).then((result) => {
        const binding = notepad.binding();
        if (result === 'kept') {
          // Shown again (without focus) so the agent sees why it stays.
          if (!deps.isQuitting() && notepadWindow.window() && binding && binding.ownerId === auth.userId()) notepadWindow.show();
        } else if (result === 'closed') {
          if (!binding) notepadWindow.close(NOTEPAD_CLOSE_REASONS.savedAtStop);
        }
        changed();
      });
    }
  };

  return {
    drafts,
    notepad,
    window: notepadWindow,
    watcher,
    flushBeforeEnqueue: (enqueue) => async (job) => {
      try {
        await notepad.flush(NOTEPAD_FLUSH_TIMEOUT_MS, job.activityId);
      } catch {
        // The recording must be queued whatever the notes do; the draft stays on disk.
      }
      return enqueue(job);
    },
    recordingChanged,
    finalised: (meeting) => {
      watcher.watch(meeting);
      tickWatcher();
    },
    showNotepad: () => notepadWindow.show(),
    trayItem: () => {
      const binding = notepad.binding();
      const user = auth.userId();
      return binding && user !== null && binding.ownerId === user ? { open: () => notepadWindow.show() } : undefined;
    },
    onChange: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    keepDraftNow: () => notepad.keepDraftNow(),
    openMeeting,
  };
}
