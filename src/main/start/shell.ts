// The steps between runMain and the shell's ready: this launch's claim to be the one
// running instance, the shell-wide handlers, and the ready itself.

import { resolve } from 'node:path';
import type { AppPort } from '../../platform/ports';
import { DEEP_LINK_SCHEME } from '../app/flags';
import { LAUNCH_LOG, QUIT_FOR_INSTALLER_ARG } from '../app/launches';
import type { Core } from './core';

/** Reverse-domain identity of the app on Windows (notifications, taskbar grouping). */
export const APP_USER_MODEL_ID = 'com.quorvel.desktop';

/**
 * False when this launch must end at once: another instance holds the lock (it has the
 * arguments now), or the installer asks to quit an app that is not running.
 */
export async function becomePrimaryInstance(core: Core): Promise<boolean> {
  const { app } = core.platform;
  const primary = await app.requestSingleInstanceLock();
  if (!primary) {
    core.stdout(LAUNCH_LOG.alreadyRunning);
    app.exit(0);
    return false;
  }
  // The installer's request to quit, with no app running to take it: start nothing.
  if (app.argv.includes(QUIT_FOR_INSTALLER_ARG)) {
    core.stdout(LAUNCH_LOG.nothingToQuit);
    app.exit(0);
    return false;
  }
  app.onSecondInstance(core.launches.secondInstance);
  registerDeepLinkScheme(app);
  return true;
}

function registerDeepLinkScheme(app: AppPort): void {
  const script = app.isPackaged ? undefined : app.launchScript;
  if (script !== undefined) {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, app.execPath, [resolve(script)]);
  } else {
    app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  }
}

export function installShellHandlers(core: Core): void {
  const { platform, note, quit } = core;
  const { app } = platform;
  app.onClientCertificateRequest(() => note('[net] a server asked for a client certificate; none was sent'));
  app.onWindowAllClosed(() => note('[main] all windows closed; staying alive so a recording can finish'));
  app.onBeforeQuit(quit.onBeforeQuit);
  // Log off, restart and shut down never pass through before-quit on Windows.
  app.onSessionEnding(quit.onSessionEnding);
}

/** Waits for the shell, then starts the log's run. */
export async function whenShellReady(core: Core, startRun: (at: Date) => void): Promise<void> {
  const { app, clock } = core.platform;
  await app.whenReady();
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.removeApplicationMenu();
  startRun(new Date(clock.now()));
}
