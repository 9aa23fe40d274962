// The auto-update service as the update controller uses it: a feed check that
// downloads in the background, a silent install on quit, and its events.

import type { Unsubscribe } from './unsubscribe';

/** No installer of this app comes near it; a feed naming more is not a feed of this app. */
export const MAX_UPDATE_FILE_BYTES = 1024 * 1024 * 1024;

export type UpdaterEvent =
  | { readonly kind: 'available'; readonly version: string }
  | { readonly kind: 'not-available' }
  | { readonly kind: 'progress'; readonly percent: unknown }
  | { readonly kind: 'downloaded'; readonly version: string | undefined }
  | { readonly kind: 'error'; readonly message: string };

export interface UpdaterSettings {
  readonly autoDownload: true;
  readonly autoInstallOnAppQuit: boolean;
  /** A feed offering an older version is never followed. */
  readonly allowDowngrade: false;
}

export interface UpdaterPort {
  configure(settings: UpdaterSettings): void;
  /** Switched off when the system is ending the session, so nothing installs on that quit. */
  setAutoInstallOnAppQuit(on: boolean): void;
  /** Completes once the check, and any download it started, are done; fails on error. */
  checkForUpdates(): Promise<void>;
  /** Quits the app, installs silently, then starts the app again; throws when it cannot begin. */
  quitAndInstall(): void;
  onEvent(listener: (event: UpdaterEvent) => void): Unsubscribe;
}
