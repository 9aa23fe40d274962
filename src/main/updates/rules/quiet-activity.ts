// For the update tests: an app with nothing going on, which each test changes in the one
// field it is about. Not used by the app itself.

import type { UpdateActivity } from './policy';

export const QUIET_ACTIVITY: UpdateActivity = Object.freeze({
  quitting: false,
  recording: 'idle',
  recordNowCreating: false,
  meetingPromptShown: false,
  meetingAppRecentlyOnMic: false,
  linkPromptShown: false,
  pendingUploads: 0,
  uploadsStalledMs: 0,
  uploadInFlight: false,
  notepadUnsaved: false,
});
