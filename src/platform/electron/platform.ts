// The production shell: every platform port on Electron's main-process API. This
// folder is the only code that imports `electron`; each wrapper is a direct mapping,
// to be read against https://www.electronjs.org/docs/latest/api/

import { resolve } from 'node:path';
import { app, powerMonitor } from 'electron';
import { autoUpdater } from 'electron-updater';
import type { Platform } from '../ports';
import { monotonicClock, nodeTimers, systemClock } from '../node-time';
import { NodeWindowsTools } from '../node-tools';
import { ElectronUpdater, type AutoUpdaterLike } from './updater';
import { ElectronApp } from './app';
import { ElectronHttp } from './http';
import { ElectronIpc } from './ipc';
import { appLayout } from './layout';
import { ElectronNotifications, ElectronShell } from './notices';
import { PageRegistry } from './pages';
import { ElectronPartitions, registerLocalPagesScheme, sessionFor } from './partitions';
import { ElectronScreens } from './screens';
import { ElectronSecureStorage } from './secure-storage';
import { ElectronWindows } from './windows';
import { ElectronDialogs, ElectronGlobalShortcuts, ElectronLoginItems, ElectronTray } from './desktop-ui';

/**
 * Safe to call before the shell is ready: sessions, windows and screens are reached
 * only when first used, which Electron allows only after ready.
 * @param distRoot the build's `dist` folder; by default the parent of this bundle's `dist/main`.
 */
export function createElectronPlatform(distRoot: string = resolve(__dirname, '..')): Platform {
  const layout = appLayout(distRoot);
  registerLocalPagesScheme(layout.localPages);
  const pages = new PageRegistry();
  const screens = new ElectronScreens();
  return {
    app: new ElectronApp(layout),
    windows: new ElectronWindows(layout, pages),
    partitions: new ElectronPartitions(pages, screens),
    ipc: new ElectronIpc(),
    screens,
    shell: new ElectronShell(),
    notifications: new ElectronNotifications(),
    shortcuts: new ElectronGlobalShortcuts(),
    http: new ElectronHttp(() => sessionFor('api-http')),
    secureStorage: new ElectronSecureStorage(),
    dialogs: new ElectronDialogs(),
    loginItems: new ElectronLoginItems(),
    tray: new ElectronTray(),
    windowsTools: process.platform === 'win32' ? new NodeWindowsTools() : null,
    systemIdleSeconds: () => powerMonitor.getSystemIdleTime(),
    // Only an installed build updates itself.
    updater: app.isPackaged ? new ElectronUpdater(autoUpdater as unknown as AutoUpdaterLike) : null,
    clock: systemClock,
    monotonic: monotonicClock,
    timers: nodeTimers,
  };
}
