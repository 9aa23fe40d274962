// The Chromium shell: every platform port on Debian's Chromium through
// playwright-core. The main process sees only the `Platform` members; the
// rest is here for tests to observe.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, HttpPort, MonotonicClock, Platform, Rect, SecureStoragePort, Timers } from '../ports';
import { monotonicClock, nodeTimers, systemClock } from '../node-time';
import { createLocalPageServer, SHELL_LOCAL_ORIGIN } from '../local-pages';
import { ChromiumApp, defaultUserData } from './app';
import { builtLaunchScript, DefaultBrowser, RecordedNotifications, RecordingShell, SecondLaunches, secondLaunchEnv, VirtualScreens } from './desktop';
import { BrowserHost } from './host';
import { NodeHttp } from './http';
import { ChromiumIpc } from './ipc';
import { ChromiumPartitions } from './partitions';
import { chromiumPath, fakeLoopbackWav, fakeMicArgs, findAppFolder, shellClock, wantsHeadful, type Environment } from './settings';
import { FileKeySecureStorage } from './secure-storage';
import { SingleInstanceLock } from './single-instance';
import { ChromiumWindows } from './window';
import { RecordedLoginItems, ShellDialogs, ShellTray } from './shell-ui';
import { ScriptedConsentStore } from './windows-tools';
import { InputIdle } from './input-idle';
import { MemoryShortcuts } from '../memory-shortcuts';
import { SHELL_UPDATE_FEED_PATH, ShellUpdater } from './updater';

export interface ChromiumPlatformOptions {
  /** Show Chromium's windows; by default only with `QUORVEL_HEADFUL=1` and a display. */
  readonly headful?: boolean;
  /** By default `QUORVEL_CHROMIUM`, else /usr/bin/chromium. */
  readonly chromiumPath?: string;
  /** The repository root by default; diagnostic runs write `out/` here. */
  readonly appFolder?: string;
  /** `<appFolder>/dist` by default: the built pages and privileged scripts. */
  readonly distFolder?: string;
  /** Work area of the virtual primary display. */
  readonly screen?: Rect;
  /** `$XDG_CONFIG_HOME/quorvel` or `~/.config/quorvel` by default. */
  readonly userData?: string;
  /** The app's own arguments; `process.argv` after the script by default. */
  readonly argv?: readonly string[];
  /**
   * `process.env` by default. In it, `QUORVEL_FAKE_MIC_WAV` (with
   * `QUORVEL_FAKE_MIC_NOLOOP=1` to play it once) is what the microphone
   * carries, and `QUORVEL_FAKE_LOOPBACK_WAV` what the capture window's
   * system-audio loopback carries, looping.
   */
  readonly env?: Environment;
  /** More Chromium switches. */
  readonly extraArgs?: readonly string[];
  /** The shell's own diagnostics. */
  readonly note?: (text: string) => void;
  /** The system's clock by default, moved by `QUORVEL_CLOCK_OFFSET_MS` when the environment sets it. */
  readonly clock?: Clock;
  readonly monotonic?: MonotonicClock;
  readonly timers?: Timers;
  /** Ends the process; tests record it instead. */
  readonly exitProcess?: (code: number) => void;
  /** SIGINT, SIGTERM and SIGHUP ask to quit (default true). */
  readonly handleSignals?: boolean;
  /** Node's fetch by default. */
  readonly http?: HttpPort;
  /** The per-user key file by default. */
  readonly secureStorage?: SecureStoragePort;
  /**
   * The script a second launch starts node with; by default the process's own when it runs
   * the built main entry. null for none: an address the default browser hands to the app
   * then reaches the second-instance listeners directly.
   */
  readonly launchScript?: string | null;
  /** A test certificate authority (PEM) the transport trusts; by default the file `QUORVEL_DEV_CA_FILE` names. */
  readonly devCaPem?: string;
  /**
   * Play reg.exe over a scripted microphone consent store, so that meeting detection runs;
   * by default only when `QUORVEL_FAKE_CONSENT_STORE` names the file of its printout.
   */
  readonly consentStore?: boolean;
  /** Seconds since the agent's last input; by default counted from the input the app's pages and the terminal tray see. */
  readonly systemIdleSeconds?: () => number;
}

export interface ChromiumPlatform extends Platform {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly partitions: ChromiumPartitions;
  readonly ipc: ChromiumIpc;
  readonly screens: VirtualScreens;
  readonly shell: RecordingShell;
  readonly notifications: RecordedNotifications;
  /** No system-wide keys here: a test or the terminal tray presses them. */
  readonly shortcuts: MemoryShortcuts;
  readonly dialogs: ShellDialogs;
  readonly loginItems: RecordedLoginItems;
  readonly tray: ShellTray;
  /** The second launches the default browser started to hand an address to the app. */
  readonly secondLaunches: SecondLaunches;
  /** The scripted consent store behind reg.exe, or null when detection has none to read. */
  readonly windowsTools: ScriptedConsentStore | null;
  /** Where the idle time comes from, unless an option gave another; the terminal tray reports its input here. */
  readonly input: InputIdle;
  readonly systemIdleSeconds: () => number;
  readonly devUpdater: (serviceOrigin: string) => ShellUpdater;
  /** Whether Chromium has been started. */
  browserStarted(): boolean;
  /** Closes Chromium and frees the lock and the signal handlers, without ending the process. */
  dispose(): Promise<void>;
}

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const note = options.note ?? (() => undefined);
  const timers = options.timers ?? nodeTimers;
  const appFolder = options.appFolder ?? findAppFolder(typeof __dirname === 'string' ? __dirname : process.cwd(), process.cwd());
  const distFolder = options.distFolder ?? join(appFolder, 'dist');
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

  const localPages = createLocalPageServer(join(distFolder, 'renderer'), SHELL_LOCAL_ORIGIN);
  const monotonic = options.monotonic ?? monotonicClock;
  const input = new InputIdle(monotonic);
  const ipc = new ChromiumIpc();
  // eslint-disable-next-line prefer-const
  let partitions: ChromiumPartitions;
  // eslint-disable-next-line prefer-const
  let app: ChromiumApp;
  const host = new BrowserHost(
    {
      launch: {
        executablePath: chromiumPath(env, options.chromiumPath),
        headless: !wantsHeadful(env, options.headful),
        asRoot: process.getuid?.() === 0,
        extraArgs: [...fakeMicArgs(env), ...(options.extraArgs ?? [])],
      },
      distFolder,
      localPages,
      loopbackWav: fakeLoopbackWav(env),
    },
    {
      ipc,
      partitions: () => partitions,
      note,
      timers,
      onInput: () => input.inputSeen(),
      onDisconnected: () => {
        note('[chromium] the browser went away; ending');
        app.exit(1);
      },
    },
  );
  partitions = new ChromiumPartitions((name) => host.context(name));
  const windows = new ChromiumWindows(host, partitions, note, () => app.emitWindowAllClosed());
  const lock = new SingleInstanceLock((argv) => app.emitSecondInstance(argv), note, timers);
  const secondLaunches = new SecondLaunches({
    env: () => secondLaunchEnv(process.env, env, app.getPath('userData')),
    direct: (argv) => app.emitSecondInstance(argv),
    note,
  });
  const defaultBrowser = new DefaultBrowser({
    browser: () => host.start(),
    // Windows starts what the app registered for the scheme.
    handlerFor: (scheme) => app.protocolClients.findLast((client) => client.scheme.toLowerCase() === scheme),
    launch: (client, address) => secondLaunches.start(client, address),
    note,
  });
  const devCa = options.devCaPem ?? readDevCa(env, note);
  const http = options.http ?? new NodeHttp(devCa !== undefined ? { ca: devCa } : {});

  const consentFile = env.QUORVEL_FAKE_CONSENT_STORE || undefined;
  const windowsTools = (options.consentStore ?? consentFile !== undefined) ? new ScriptedConsentStore(consentFile) : null;

  const onSignal = () => app.quit();
  const signalsHandled = options.handleSignals ?? true;
  if (signalsHandled) for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
  const releaseSignals = () => {
    for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
  };

  const shutdown = async () => {
    releaseSignals();
    secondLaunches.stopAll();
    for (const win of windows.all()) win.destroy();
    await host.close();
  };

  app = new ChromiumApp(
    {
      argv: options.argv ?? process.argv.slice(2),
      execPath: process.execPath,
      // node runs the bundled main script; that is what a second launch must start too.
      launchScript: options.launchScript === null ? undefined : (options.launchScript ?? builtLaunchScript(process.argv[1], distFolder)),
      appFolder,
      localPages,
      userData: options.userData ?? defaultUserData(env),
    },
    {
      lock,
      start: async () => {
        await host.start();
      },
      closeWindows: () => {
        for (const win of windows.all()) win.close();
        return windows.all().length === 0;
      },
      shutdown,
      exitProcess,
      note,
    },
  );

  return {
    app,
    windows,
    partitions,
    ipc,
    screens: new VirtualScreens(options.screen),
    shell: new RecordingShell(defaultBrowser),
    notifications: new RecordedNotifications(),
    shortcuts: new MemoryShortcuts(),
    // Saved copies land under out/ unless the agent types another folder.
    dialogs: new ShellDialogs(() => join(appFolder, 'out', 'saved-recordings')),
    loginItems: new RecordedLoginItems(),
    tray: new ShellTray(note),
    secondLaunches,
    http,
    secureStorage: options.secureStorage ?? new FileKeySecureStorage(),
    windowsTools,
    input,
    systemIdleSeconds: options.systemIdleSeconds ?? (() => input.seconds()),
    // The installed build's feed is fixed and HTTPS; a development run follows the local service's.
    devUpdater: (serviceOrigin) =>
      new ShellUpdater({
        feedUrl: new URL(SHELL_UPDATE_FEED_PATH, serviceOrigin).href,
        currentVersion: () => app.getVersion(),
        userData: () => app.getPath('userData'),
        relaunch: () => {
          app.relaunch();
          app.quit();
        },
        onAppQuitting: (listener) => app.onQuitting(listener),
        timers,
      }),
    clock: options.clock ?? shellClock(env, systemClock),
    monotonic,
    timers,
    browserStarted: () => host.started,
    dispose: async () => {
      lock.release();
      await shutdown();
      if (http !== options.http && http instanceof NodeHttp) await http.close();
    },
  };
}

/** The test authority of a development run; the Chromium shell is never an installed build. */
function readDevCa(env: Environment, note: (text: string) => void): string | undefined {
  const file = env.QUORVEL_DEV_CA_FILE;
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    note(`[chromium] the test certificate authority in QUORVEL_DEV_CA_FILE could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
