// The recording badge over the fake platform, for the badge's own tests and for those of what
// feeds it (the silent-microphone warning's meters): a recording whose state the test sets,
// the badge installed on it as the app installs it, and the badge's window once it exists.

import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fakes/platform';
import type { RecordingState } from '../recording/controller';
import { installIndicator, type RecordingIndicator } from './indicator';

export interface FakeRecording {
  readonly state: RecordingState;
  stop(): Promise<void>;
  onState(listener: (state: RecordingState) => void): () => void;
}

export interface BadgeOverFakes {
  readonly platform: FakePlatform;
  readonly indicator: RecordingIndicator;
  /** What the badge and any other listener are given as the recording. */
  readonly recording: FakeRecording;
  /** The recording moves to this state; every listener hears it. */
  set(state: RecordingState): void;
  /** The badge's window, while there is one. */
  badge(): FakeWindow | undefined;
  /** How many times the recording was asked to stop. */
  stops(): number;
}

export function badgeOverFakes(options: {
  readonly note: (line: string) => void;
  /** Runs on the fake platform before the badge is installed. */
  readonly prepare?: (platform: FakePlatform) => void;
}): BadgeOverFakes {
  const platform = createFakePlatform();
  options.prepare?.(platform);
  let current: RecordingState = { kind: 'idle', lastError: null };
  let stops = 0;
  const listeners = new Set<(state: RecordingState) => void>();
  const recording: FakeRecording = {
    get state() {
      return current;
    },
    stop: async () => void stops++,
    onState: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
  };
  const indicator = installIndicator({
    windows: platform.windows,
    screens: platform.screens,
    ipc: platform.ipc,
    pageUrl: () => 'https://pages.quorvel.invalid/indicator/index.html',
    guard: () => undefined,
    recording,
    note: options.note,
  });
  return {
    platform,
    indicator,
    recording,
    set: (state) => {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
    badge: () => platform.windows.byBridge('indicator') as FakeWindow | undefined,
    stops: () => stops,
  };
}
