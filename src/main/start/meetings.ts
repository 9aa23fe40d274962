// Today's meetings, the reminders and the scheduled start.

import type { SignInHandle } from '../auth/install';
import { installMeetings, type MeetingsHandle } from '../meetings/install';
import { CANCEL_REASONS } from '../meetings/scheduled-start';
import type { ApiClientFactory } from '../net/api-clients';
import type { RecordingHandle } from '../recording/install';
import type { SettingsStore } from '../settings/settings-store';
import type { Core } from './core';

/**
 * Runs after the sign-in and recording steps, whose handles it takes. Detection later receives the
 * todays part of the handle returned here.
 */
export function installMeetingsStep(
  core: Core,
  handles: { readonly settings: SettingsStore; readonly signIn: SignInHandle; readonly recording: RecordingHandle; readonly makeApiClient: ApiClientFactory },
): MeetingsHandle {
  const { platform, quit } = core;
  const { app, clock, timers } = platform;
  // The list is fetched through an API client built on the core's meetingsListFetch entry point,
  // so it shares the one transport and its connectivity monitor.
  const meetings = installMeetings({
    auth: handles.signIn.auth,
    recording: handles.recording,
    settings: handles.settings,
    source: handles.makeApiClient(core.api.meetingsListFetch),
    notifications: platform.notifications,
    notice: core.notice,
    clock,
    monotonic: platform.monotonic,
    timers,
    log: core.note,
  });
  // Without this, a scheduled start still waiting could come due while the app is shutting down.
  quit.onQuitting(() => meetings.scheduled.cancel(CANCEL_REASONS.quitting));
  // Hours may have passed asleep, midnight among them: the list is reloaded at once.
  app.onResume(() => meetings.resumed());
  return meetings;
}
