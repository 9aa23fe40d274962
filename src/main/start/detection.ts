// Meeting detection: a meeting app taking the microphone brings up the prompt.

import type { SignInHandle } from '../auth/install';
import { installMeetingDetection, type MeetingDetection } from '../detection/install';
import type { MeetingsHandle } from '../meetings/install';
import type { RecordingHandle, UploadsHandle } from '../recording/install';
import type { SettingsStore } from '../settings/settings-store';
import type { Core } from './core';
import type { Prompts } from './prompts';
import { localWindow } from './windows';

/** null where the system has no Windows tools or detection is switched off. */
export function installDetectionStep(
  core: Core,
  handles: {
    readonly settings: SettingsStore;
    readonly signIn: SignInHandle;
    readonly recording: RecordingHandle;
    readonly uploads: UploadsHandle;
    readonly meetings: MeetingsHandle;
    /**
     * These must exist before detection, which dismisses the link prompt and announces through
     * them. The link prompt needs detection in turn, and reads it through a MadeLater to break the
     * circle.
     */
    readonly prompts: Prompts;
  },
): MeetingDetection | null {
  const { platform, note, quit } = core;
  const { app, clock, timers } = platform;
  const { uploads, prompts } = handles;
  // A null result is passed on as it is, and watchPromptFocus then leaves the meeting prompt out
  // of its list.
  return installMeetingDetection({
    windowsTools: platform.windowsTools,
    ...localWindow(core, 'prompt'),
    ownExePath: app.execPath,
    env: core.env,
    signIn: handles.signIn.auth,
    settings: handles.settings,
    recording: handles.recording,
    todaysMeetings: handles.meetings.todays,
    // Wrapped in a function so that the state is read at the time of asking.
    isDictating: () => uploads.meetings.isDictating(),
    dismissLinkPrompt: () => prompts.linkPrompt.meetingDetected(),
    // Passing quit.quitting itself would freeze the value it had at installation.
    isQuitting: () => quit.quitting,
    announce: prompts.announce,
    clock,
    monotonic: platform.monotonic,
    timers,
    note,
  });
}
