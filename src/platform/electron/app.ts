// The application lifecycle over Electron's app: https://www.electronjs.org/docs/latest/api/app

import { dirname } from 'node:path';
import { Menu, app, dialog, powerMonitor } from 'electron';
import type { BrowserWindow, Certificate, Event, WebContents, WindowSessionEndEvent } from 'electron';
import type { LocalPageName } from '../../shared/contract';
import type { AppPathName, AppPort, PreventableEvent, SessionEndingEvent, Unsubscribe } from '../ports';
import { Listeners, preventable } from './events';
import type { AppLayout } from './layout';

export class ElectronApp implements AppPort {
  readonly kind = 'electron' as const;
  readonly os: NodeJS.Platform = process.platform;
  readonly isPackaged = app.isPackaged;
  readonly argv: readonly string[] = [...process.argv];
  readonly execPath = process.execPath;
  // `electron .` in development: the shell was started with the app's folder as its first argument.
  readonly launchScript = process.defaultApp ? process.argv[1] : undefined;
  readonly appFolder: string;
  private readonly clientCertificate = new Listeners<[string]>();
  private readonly sessionEnding = new Listeners<[SessionEndingEvent]>();

  constructor(private readonly layout: AppLayout) {
    // Installed: the folder of the executable (app.getAppPath() is inside the read-only
    // archive). Development: the project folder that holds `dist`.
    this.appFolder = app.isPackaged ? dirname(process.execPath) : dirname(layout.distRoot);
    // Installed from the start, listeners or not: without preventDefault Electron would
    // answer with the first certificate in the store, and callback() sends none.
    app.on(
      'select-client-certificate',
      (event: Event, _contents: WebContents, url: string, _list: Certificate[], callback: (c?: Certificate) => void) => {
        event.preventDefault();
        callback();
        this.clientCertificate.emit(url);
      },
    );
    // Windows asks every top-level window (WM_QUERYENDSESSION, then WM_ENDSESSION); Electron
    // reports it on each BrowserWindow and never through before-quit. Each window's event
    // must be prevented on its own, so every one reaches the listeners.
    app.on('browser-window-created', (_event: Event, win: BrowserWindow) => {
      const relay = (phase: SessionEndingEvent['phase']) => (event: WindowSessionEndEvent) =>
        this.sessionEnding.emit({ phase, reasons: [...event.reasons], preventDefault: () => event.preventDefault() });
      win.on('query-session-end', relay('query'));
      win.on('session-end', relay('end'));
    });
  }

  getVersion(): string | undefined {
    // A development run has no package.json beside its script, and Electron would
    // report its own version instead of ours.
    return app.isPackaged ? app.getVersion() : undefined;
  }

  getPath(name: AppPathName): string {
    return app.getPath(name);
  }

  setPath(name: 'userData' | 'logs', path: string): void {
    app.setPath(name, path);
  }

  localPageUrl(page: LocalPageName): string {
    return this.layout.localPageUrl(page);
  }

  serveProbeFile(path: string): string {
    return this.layout.localPages.serveProbe(path);
  }

  onSessionEnding(listener: (event: SessionEndingEvent) => void): Unsubscribe {
    return this.sessionEnding.add(listener);
  }

  /** The power monitor exists only once the app is ready; callers subscribe after that. */
  onSuspend(listener: () => void): Unsubscribe {
    powerMonitor.on('suspend', listener);
    return () => void powerMonitor.off('suspend', listener);
  }

  /** After ready, as above. */
  onResume(listener: () => void): Unsubscribe {
    powerMonitor.on('resume', listener);
    return () => void powerMonitor.off('resume', listener);
  }

  /** Linux and macOS only; Windows ends the session instead (onSessionEnding). After ready, as above. */
  onSystemShutdown(listener: () => void): Unsubscribe {
    const handler = () => listener();
    powerMonitor.on('shutdown', handler);
    return () => void powerMonitor.off('shutdown', handler);
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Unsubscribe {
    const fn = (_event: Event, argv: string[]) => listener(argv);
    app.on('second-instance', fn);
    return () => app.off('second-instance', fn);
  }

  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: readonly string[]): boolean {
    if (exe === undefined) return app.setAsDefaultProtocolClient(scheme);
    return app.setAsDefaultProtocolClient(scheme, exe, args ? [...args] : undefined);
  }

  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe {
    const fn = (event: Event) => listener(preventable(event, {}));
    app.on('before-quit', fn);
    return () => app.off('before-quit', fn);
  }

  quit(): void {
    app.quit();
  }

  exit(code?: number): void {
    app.exit(code);
  }

  showErrorBox(title: string, body: string): void {
    // Usable before the ready event, which is when start-up needs it.
    dialog.showErrorBox(title, body);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    // While anyone listens, Electron no longer quits when the last window closes.
    app.on('window-all-closed', listener);
    return () => app.off('window-all-closed', listener);
  }

  onClientCertificateRequest(listener: (url: string) => void): Unsubscribe {
    return this.clientCertificate.add(listener);
  }

  setAppUserModelId(id: string): void {
    // Electron defines this on Windows only.
    if (process.platform === 'win32') app.setAppUserModelId(id);
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }
}
